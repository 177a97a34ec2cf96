export { type BrokerStatus, brokerLabel, MqttBridge, type MqttBridgeOptions } from './bridge';
