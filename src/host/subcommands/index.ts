// The command line's scripting sub-commands: `discover`, `show` and `scene` of `velmora-remote`.
export { type Output, registerSubcommands } from './commands';
export { startVenueRuntime, type VenueRuntime, type VenueRuntimeOptions } from './runtime';
export { ExitCode, SubcommandError } from './session';
