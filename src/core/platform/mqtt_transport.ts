/**
 * One connection to an MQTT broker (MQTT 3.1.1 over WebSocket). The caller owns reconnection: a closed
 * session stays closed, and a new `connect` starts a fresh one, so what was in flight is sent again from
 * the caller's own durable queue instead of a client library's memory.
 */

/** Why a connection could not be made or was lost. */
export type MqttFailure =
  /** The broker answered and refused the user name or password (CONNACK 4 or 5). */
  | 'loginRefused'
  /** The broker answered and refused the connection for another reason (CONNACK 1 to 3). */
  | 'connectionRefused'
  /** Nothing answered, or the socket failed (a browser cannot tell a TLS failure from a missing host). */
  | 'unreachable'
  /** The socket opened and then closed before or without an answer. */
  | 'closed';

export interface MqttWill {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
}

export interface MqttConnectOptions {
  readonly url: string;
  readonly clientId: string;
  readonly username?: string;
  readonly password?: string;
  readonly keepAliveSeconds: number;
  /** False keeps the broker's session for this client id across connections. */
  readonly cleanSession: boolean;
  readonly will: MqttWill;
  readonly connectTimeoutMs: number;
}

export interface MqttPublishOptions {
  readonly qos: 0 | 1;
  readonly retain: boolean;
}

export interface MqttSession {
  /** Resolves when the broker acknowledged (QoS 1) or the message was written (QoS 0); rejects if the session ends first. */
  publish(topic: string, payload: string, options: MqttPublishOptions): Promise<void>;
  /** Closes the session cleanly (no last will). */
  end(): Promise<void>;
  /** Called once, when the session ends for any reason other than `end`. */
  onLost(listener: (failure: MqttFailure) => void): void;
}

/** Raised by `connect`; its message is the failure's kind only, never a value the caller passed. */
export class MqttConnectError extends Error {
  constructor(readonly failure: MqttFailure) {
    super(`MQTT connection failed: ${failure}`);
    this.name = 'MqttConnectError';
  }
}

export interface MqttTransport {
  connect(options: MqttConnectOptions): Promise<MqttSession>;
}
