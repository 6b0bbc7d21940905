export const DEFAULT_STATE_DIR = 'server/state';

/** The places of the files the service reads and writes when no option names them. */
export interface DefaultPaths {
  catalogue: string;
  fixtures: string;
  stateDir: string;
}

/** In the repository: its own files, relative to the working directory (the root under npm). */
export const REPOSITORY_PATHS: DefaultPaths = {
  catalogue: 'assets/data/currencies.json',
  fixtures: 'server/fixtures',
  stateDir: DEFAULT_STATE_DIR,
};

/**
 * In the built package: the catalogue and the fixtures that the build copies beside the bundle
 * (`dir`), and the state in the working directory.
 */
export function packagePaths(dir: string): DefaultPaths {
  return { catalogue: `${dir}/currencies.json`, fixtures: `${dir}/fixtures`, stateDir: 'state' };
}
