/*
 * Keeps a pair of CO2 limits as an immutable value that is compared by its numbers and turned into
 * a plain map for storage as JSON.
 */
import { ppm, type Ppm } from './units';

/** The two CO2 limits that divide readings into green, amber and red. */
export class DeviceThresholds {
  readonly greenUpperLimit: Ppm;
  readonly yellowUpperLimit: Ppm;

  constructor(fields: { greenUpperLimit: Ppm; yellowUpperLimit: Ppm }) {
    this.greenUpperLimit = fields.greenUpperLimit;
    this.yellowUpperLimit = fields.yellowUpperLimit;
    Object.freeze(this);
  }

  /**
   * One frozen instance shared by whoever needs the defaults.
   */
  static readonly defaults = new DeviceThresholds({ greenUpperLimit: ppm(800), yellowUpperLimit: ppm(1000) });

  /**
   * Anything that is not a DeviceThresholds, null included, is unequal and does not throw.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DeviceThresholds &&
      other.greenUpperLimit === this.greenUpperLimit &&
      other.yellowUpperLimit === this.yellowUpperLimit
    );
  }

  /** The keys differ from the field names. */
  toMap(): { greenThreshold: number; yellowThreshold: number } {
    return { greenThreshold: this.greenUpperLimit, yellowThreshold: this.yellowUpperLimit };
  }

  /**
   * JSON.stringify calls this by itself, so a directly serialised instance gets the same keys as
   * toMap.
   */
  toJson(): { greenThreshold: number; yellowThreshold: number } {
    return this.toMap();
  }

  toString(): string {
    return `DeviceThresholds(greenUpperLimit: ${this.greenUpperLimit}, yellowUpperLimit: ${this.yellowUpperLimit})`;
  }
}
