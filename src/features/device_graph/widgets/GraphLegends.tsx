/*
 * Draws the chart's colour key as three swatch rows labelled with the limits from the device's
 * settings, so the labels follow changed thresholds.
 */
import { CO2_AMBER, CO2_GREEN, CO2_RED, type DeviceSettings } from '../../../core/models/device_settings';
import './device_graph.css';
import { lookColor } from '../../../core/theme/app_theme';

function LegendRow({ color, label }: { color: string; label: string }) {
  return (
    <div className="graph-legend-row">
      <span className="graph-legend-swatch" style={{ background: lookColor(color) }} />
      <span>{label}</span>
    </div>
  );
}

/** The three bands of the device's thresholds, red at the top. */
export function GraphLegends({ deviceSettings }: { deviceSettings: DeviceSettings }) {
  // With limits 800 and 1000 the rows read "> 1000", "800 - 1000" and "< 800".
  const { greenUpperLimit: green, yellowUpperLimit: amber } = deviceSettings.thresholds;
  return (
    <div className="graph-legends" data-testid="graph-legends">
      <LegendRow color={CO2_RED} label={`> ${amber}`} />
      <LegendRow color={CO2_AMBER} label={`${green} - ${amber}`} />
      <LegendRow color={CO2_GREEN} label={`< ${green}`} />
    </div>
  );
}
