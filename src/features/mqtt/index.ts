// What other features and the composition root may use of this one.
export { mqttBridgeProvider } from './providers/mqtt_bridge_provider';
export { mqttReplies } from './providers/mqtt_reply_handlers';
