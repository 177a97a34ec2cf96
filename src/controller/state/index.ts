export * from './ControllerState';
export * from './frames';
export * from './observable';
export * from './signal';
