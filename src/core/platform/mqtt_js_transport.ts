/**
 * The MQTT transport over MQTT.js 5 (WebSocket in browsers and web views). The library is loaded on the
 * first connection, so the app's start does not pay for it. Its own reconnection is off: the caller
 * reconnects with a fresh client and sends again what its queue still holds.
 */
import type { MqttClient } from 'mqtt';
import {
  MqttConnectError,
  type MqttConnectOptions,
  type MqttFailure,
  type MqttPublishOptions,
  type MqttSession,
  type MqttTransport,
} from './mqtt_transport';

function failureOfConnack(code: unknown): MqttFailure {
  return code === 4 || code === 5 ? 'loginRefused' : 'connectionRefused';
}

class MqttJsSession implements MqttSession {
  private ended = false;
  private lostListener: ((failure: MqttFailure) => void) | null = null;
  private readonly pending = new Set<(error: Error) => void>();

  constructor(private readonly client: MqttClient) {
    client.on('close', () => this.lost('closed'));
    client.on('error', () => this.lost('unreachable'));
  }

  private lost(failure: MqttFailure): void {
    if (this.ended) return;
    this.ended = true;
    this.client.end(true);
    const error = new Error('MQTT session ended');
    for (const reject of [...this.pending]) reject(error);
    this.pending.clear();
    this.lostListener?.(failure);
  }

  publish(topic: string, payload: string, options: MqttPublishOptions): Promise<void> {
    if (this.ended) return Promise.reject(new Error('MQTT session ended'));
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.pending.add(fail);
      this.client.publish(topic, payload, { qos: options.qos, retain: options.retain }, (error) => {
        this.pending.delete(fail);
        if (error) reject(new Error('MQTT publish failed'));
        else resolve();
      });
    });
  }

  end(): Promise<void> {
    this.ended = true;
    return new Promise((resolve) => {
      this.client.end(false, {}, () => resolve());
    });
  }

  onLost(listener: (failure: MqttFailure) => void): void {
    this.lostListener = listener;
  }
}

export class MqttJsTransport implements MqttTransport {
  async connect(options: MqttConnectOptions): Promise<MqttSession> {
    const { connect } = await import('mqtt');
    const client = connect(options.url, {
      protocolVersion: 4,
      clientId: options.clientId,
      username: options.username,
      password: options.password,
      clean: options.cleanSession,
      keepalive: options.keepAliveSeconds,
      reconnectPeriod: 0,
      connectTimeout: options.connectTimeoutMs,
      resubscribe: false,
      will: { topic: options.will.topic, payload: options.will.payload, qos: 1, retain: options.will.retain },
    });
    return new Promise<MqttSession>((resolve, reject) => {
      // Only our own listeners come off: the client keeps internal ones on the same events.
      const detach = () => {
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
      };
      const fail = (failure: MqttFailure) => {
        detach();
        client.end(true);
        reject(new MqttConnectError(failure));
      };
      const onConnect = () => {
        detach();
        resolve(new MqttJsSession(client));
      };
      const onError = (error: Error & { code?: unknown }) =>
        fail(typeof error.code === 'number' ? failureOfConnack(error.code) : 'unreachable');
      // No CONNACK before the socket closed: a browser gives no reason (TLS, refused, no host).
      const onClose = () => fail('unreachable');
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
    });
  }
}
