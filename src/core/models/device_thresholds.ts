/** The two CO2 limits (ppm) that divide readings into green, amber and red. */
export class DeviceThresholds {
  readonly greenUpperLimit: number;
  readonly yellowUpperLimit: number;

  constructor(fields: { greenUpperLimit: number; yellowUpperLimit: number }) {
    this.greenUpperLimit = fields.greenUpperLimit;
    this.yellowUpperLimit = fields.yellowUpperLimit;
    Object.freeze(this);
  }

  static readonly defaults = new DeviceThresholds({ greenUpperLimit: 800, yellowUpperLimit: 1000 });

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

  toJson(): { greenThreshold: number; yellowThreshold: number } {
    return this.toMap();
  }

  toString(): string {
    return `DeviceThresholds(greenUpperLimit: ${this.greenUpperLimit}, yellowUpperLimit: ${this.yellowUpperLimit})`;
  }
}
