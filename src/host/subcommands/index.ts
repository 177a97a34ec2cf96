// The command line's scripting sub-commands: `discover`, `show` and `scene` of `velmora-remote`.
export { type Output, registerSubcommands } from './commands';
export { type FacadeRuntime, type FacadeRuntimeOptions, startFacadeRuntime } from './runtime';
export { ExitCode, SubcommandError } from './session';
