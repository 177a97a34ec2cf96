export * from './ControllerState';
export * from './observable';
