/**
 * An absolute path in JSON text, after a quote, a space, an apostrophe or a parenthesis; the
 * group is its last part.
 */
const ABSOLUTE_PATH = /(?<=["\s('])\/(?:[^"\s()'/\\]+\/)*([^"\s()'/\\]+)/g;

/**
 * A copy of a public answer's value in which every absolute path in a text is cut to its last
 * part: what is wrong is still told, but not where the service's files are.
 */
export function hidePaths<T>(value: T): T {
  return JSON.parse(JSON.stringify(value).replace(ABSOLUTE_PATH, '$1')) as T;
}
