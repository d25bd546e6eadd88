/**
 * A subscriber to the test broker that records every PUBLISH it is delivered, as delivered: no
 * de-duplication, so a QoS 1 redelivery shows as a second copy.
 */
import { connect, type MqttClient } from 'mqtt';
import { expect } from 'vitest';
import type { TestBroker } from './mosquitto';

export interface Delivery {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
}

export class RawSubscriber {
  readonly deliveries: Delivery[] = [];

  private constructor(private readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      this.deliveries.push({ topic, payload: payload.toString('utf8'), retain: packet.retain });
    });
  }

  /** Subscribes to `filter` at QoS 1 with a persistent session, so a broker restart keeps its queue. */
  static async open(broker: TestBroker, filter: string, clientId: string): Promise<RawSubscriber> {
    const client = connect(broker.mqttUrl, {
      clientId,
      username: broker.username,
      password: broker.password,
      clean: false,
      protocolVersion: 4,
      reconnectPeriod: 250,
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    await client.subscribeAsync(filter, { qos: 1 });
    return new RawSubscriber(client);
  }

  on(topic: string): Delivery[] {
    return this.deliveries.filter((d) => d.topic === topic);
  }

  payloads(topic: string): string[] {
    return this.on(topic).map((d) => d.payload);
  }

  async waitFor(topic: string, count: number, timeout = 15_000): Promise<Delivery[]> {
    await expect.poll(() => this.on(topic).length, { timeout }).toBeGreaterThanOrEqual(count);
    return this.on(topic);
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}
