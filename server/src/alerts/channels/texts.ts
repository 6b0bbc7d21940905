// Every line that the alert channels write to the log.
export const CHANNEL_LOG = {
  turnedOff: 'Alert channels are off: --alerts off',
  off: (what: string, why: string) => `Alerts to ${what} are off: ${why}`,
  on: (name: string, lists: readonly string[]) => `Alerts go to ${name} (${lists.join(', ')})`,
  passOver: (why: string) => `Alert channels pass over a feed: ${why}`,
  delivered: (name: string, title: string) => `Alert sent to ${name}: ${title}`,
  // With 1 attempt, kind "server error" and status 503 this gives "dropped after 1 attempt (server
  // error 503)"; a failure that got no status leaves it undefined, and the brackets hold the kind
  // alone.
  dropped: (name: string, title: string, attempts: number, kind: string, status?: number) =>
    `Alert to ${name} dropped after ${attempts} ${attempts === 1 ? 'attempt' : 'attempts'} (${kind}${status === undefined ? '' : ` ${status}`}): ${title}`,
  // An empty detail drops its colon too, so status 400 alone reads "(HTTP 400)".
  refused: (name: string, title: string, status: number, detail: string) =>
    `Alert to ${name} refused (HTTP ${status}${detail ? `: ${detail}` : ''}): ${title}`,
  failed: (name: string, why: string) => `Alert to ${name} not sent: ${why}`,
};
