/**
 * The colour band of a CO2 reading as a word, for everything that names the band instead of painting it
 * (the broker's state messages, alerts, screen-reader texts). The rule is the device card's colouring rule.
 */

export type Co2Band = 'green' | 'amber' | 'red';

/** Green below the green limit, amber up to the amber (yellow) limit, red from there and for 0 or less. */
export function co2Band(
  value: number,
  thresholds: { readonly greenUpperLimit: number; readonly yellowUpperLimit: number },
): Co2Band {
  if (value > 0 && value < thresholds.greenUpperLimit) return 'green';
  if (value >= thresholds.greenUpperLimit && value < thresholds.yellowUpperLimit) return 'amber';
  return 'red';
}
