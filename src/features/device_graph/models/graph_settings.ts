/** The three chart switches of the graph screen's settings menu. */
export interface GraphSettingsFields {
  showZoomSlider: boolean;
  showAreaFill: boolean;
  showMarkLines: boolean;
}

export class GraphSettings implements GraphSettingsFields {
  readonly showZoomSlider: boolean;
  readonly showAreaFill: boolean;
  readonly showMarkLines: boolean;

  constructor(fields: GraphSettingsFields) {
    this.showZoomSlider = fields.showZoomSlider;
    this.showAreaFill = fields.showAreaFill;
    this.showMarkLines = fields.showMarkLines;
    Object.freeze(this);
  }

  /** Every switch off: the chart settings are not persisted, so each app start begins here. */
  static defaults(): GraphSettings {
    return new GraphSettings({ showZoomSlider: false, showAreaFill: false, showMarkLines: false });
  }

  /** A field left out, null or undefined keeps its current value. */
  copyWith(changes: { [K in keyof GraphSettingsFields]?: boolean | null } = {}): GraphSettings {
    return new GraphSettings({
      showZoomSlider: changes.showZoomSlider ?? this.showZoomSlider,
      showAreaFill: changes.showAreaFill ?? this.showAreaFill,
      showMarkLines: changes.showMarkLines ?? this.showMarkLines,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GraphSettings &&
      other.showZoomSlider === this.showZoomSlider &&
      other.showAreaFill === this.showAreaFill &&
      other.showMarkLines === this.showMarkLines
    );
  }

  /** A small integer over the three switches, equal for equal settings. */
  get hashCode(): number {
    return (this.showZoomSlider ? 1 : 0) | (this.showAreaFill ? 2 : 0) | (this.showMarkLines ? 4 : 0);
  }

  toString(): string {
    return `GraphSettings(showZoomSlider: ${this.showZoomSlider}, showAreaFill: ${this.showAreaFill}, showMarkLines: ${this.showMarkLines})`;
  }
}
