// The command line's scripting sub-commands: `discover`, `show` and `scene` of `velmora-remote`.
export { registerSubcommands } from './commands';
export type { Output } from './format';
export { startVenueRuntime, type VenueRuntime, type VenueRuntimeOptions } from './runtime';
export { ExitCode, SubcommandError } from './session';
