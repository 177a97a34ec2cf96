// The interface side of the agent; safe for the browser bundle (the direct
// worker transport is imported from its own module).
export * from './RemoteAgent';
export * from './SessionAgent';
export * from './transport';
export * from './webSocketTransport';
