// The service's settings: one table of options (config/options.ts) from which the parser, `--help`
// and the names of the environment come.
export * from './config/options';
export * from './config/paths';
export { parseSettings } from './config/parse';
export type { Settings } from './config/types';
export { USAGE, wantsHelp } from './config/usage';
