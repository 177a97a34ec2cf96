// Device records cross threads and the WebSocket: every class exported here is
// registered with the channel's wire registry by its export name.
export { DeviceState } from '../../protocol/discovery';
export * from './creator';
export * from './device';
export * from './deviceType';
