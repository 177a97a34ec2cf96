// The command-line front end: `discover`, `show` and `scene` sub-commands of `velmora-remote`.
export { type Output, registerFrontEndCommands } from './commands';
export { type FacadeRuntime, type FacadeRuntimeOptions, startFacadeRuntime } from './runtime';
export { ExitCode, FrontEndError } from './session';
