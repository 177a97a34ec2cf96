export * from './address';
export * from './ControllerRemoteAgent';
export * from './services';
