/**
 * When a monitor's CO₂ readings call for an alert. Pure: the state of one monitor goes in with a reading,
 * the next state and at most one notification come out, so the rules can be tried out on tables.
 *
 * Bands follow the card's colours: green below the green limit, amber from it to below the yellow limit,
 * red from the yellow limit. A single reading is never enough to raise the level (a breath on the sensor
 * is one reading), and the level only falls again once the air has been clearly better for a minute, so a
 * value hovering at a limit does not make the phone buzz over and over.
 */

import { co2Band as bandOf, type Co2Band } from './co2_band';

export type { Co2Band };
/** Where an episode stands: `none` is no episode. */
export type Co2AlertLevel = 'none' | 'amber' | 'red';

/** What the rules need of a monitor's settings. */
export interface Co2AlertConfig {
  readonly greenUpperLimit: number;
  readonly yellowUpperLimit: number;
  /** `co2MedAlertEnabled` */
  readonly amberEnabled: boolean;
  /** `co2HighAlertEnabled` */
  readonly redEnabled: boolean;
}

export interface Co2AlertReading {
  /** Monitor time of the reading, epoch milliseconds. */
  readonly at: number;
  readonly value: number;
  /** A live reading is current by definition; a history record may be old. */
  readonly live: boolean;
}

/** An unbroken series of readings that meet one condition. */
interface Run {
  readonly since: number;
  readonly last: number;
  readonly count: number;
}

export interface Co2AlertState {
  readonly level: Co2AlertLevel;
  /** Monitor time of the newest reading taken in; older or equal ones are already counted. */
  readonly lastAt: number | null;
  /** The limits the runs were measured under. */
  readonly limits: readonly [green: number, yellow: number] | null;
  readonly atLeastAmber: Run | null;
  readonly atLeastRed: Run | null;
  readonly belowYellow: Run | null;
  readonly belowGreen: Run | null;
}

export interface Co2AlertNotice {
  readonly level: 'amber' | 'red';
  readonly value: number;
}

export interface Co2AlertOutcome {
  readonly state: Co2AlertState;
  readonly notify: Co2AlertNotice | null;
}

/** How long readings must span to raise (without a second reading) or to lower the level. */
export const ALERT_DWELL_MS = 60_000;
/** How far below a limit readings must be before the level falls. */
export const ALERT_HYSTERESIS_PPM = 50;
/** History readings older than this never start an episode. */
export const ALERT_STALE_MS = 10 * 60_000;

export const INITIAL_CO2_ALERT_STATE: Co2AlertState = {
  level: 'none',
  lastAt: null,
  limits: null,
  atLeastAmber: null,
  atLeastRed: null,
  belowYellow: null,
  belowGreen: null,
};

/** The card's colour band of a value under the given limits (the one rule in `co2_band.ts`). */
export function co2Band(value: number, greenUpperLimit: number, yellowUpperLimit: number): Co2Band {
  return bandOf(value, { greenUpperLimit, yellowUpperLimit });
}

/**
 * A switch turned off ends that band's part of the episode without a word: red falls back to amber while the
 * amber switch is on (the air is still at least amber), else to none; amber off ends an amber episode.
 */
export function applyAlertSwitches(state: Co2AlertState, config: Co2AlertConfig): Co2AlertState {
  let level = state.level;
  if (level === 'red' && !config.redEnabled) level = config.amberEnabled ? 'amber' : 'none';
  if (level === 'amber' && !config.amberEnabled) level = 'none';
  return level === state.level ? state : { ...state, level };
}

/** Takes in one reading at `now` (the app's clock, for the age of history readings). */
export function observeCo2Reading(
  current: Co2AlertState,
  reading: Co2AlertReading,
  config: Co2AlertConfig,
  now: number,
): Co2AlertOutcome {
  const { at, value } = reading;
  // Zero or less is the sensor failing, not air: the card shows it as no value.
  if (!Number.isFinite(value) || value <= 0 || !Number.isFinite(at)) return { state: current, notify: null };
  if (current.lastAt !== null && at <= current.lastAt) return { state: current, notify: null };
  const green = config.greenUpperLimit;
  const yellow = config.yellowUpperLimit;
  let state = applyAlertSwitches(current, config);
  // Readings judged under other limits say nothing about these: the new limits count from this reading.
  if (!state.limits || state.limits[0] !== green || state.limits[1] !== yellow) {
    state = {
      ...state,
      limits: [green, yellow],
      atLeastAmber: null,
      atLeastRed: null,
      belowYellow: null,
      belowGreen: null,
    };
  }
  const stale = !reading.live && now - at > ALERT_STALE_MS;
  state = {
    ...state,
    lastAt: at,
    atLeastAmber: extend(state.atLeastAmber, at, !stale && value >= green),
    atLeastRed: extend(state.atLeastRed, at, !stale && value >= yellow),
    belowYellow: extend(state.belowYellow, at, value <= yellow - ALERT_HYSTERESIS_PPM),
    belowGreen: extend(state.belowGreen, at, value <= green - ALERT_HYSTERESIS_PPM),
  };

  if (config.redEnabled && state.level !== 'red' && raises(state.atLeastRed)) {
    return { state: { ...state, level: 'red' }, notify: { level: 'red', value } };
  }
  // With the red switch off, air in red is still at least amber: the amber alert covers it.
  if (config.amberEnabled && state.level === 'none' && raises(state.atLeastAmber)) {
    return { state: { ...state, level: 'amber' }, notify: { level: 'amber', value } };
  }
  if (state.level !== 'none' && lowers(state.belowGreen)) {
    return { state: { ...state, level: 'none' }, notify: null };
  }
  if (state.level === 'red' && lowers(state.belowYellow)) {
    return { state: { ...state, level: config.amberEnabled ? 'amber' : 'none' }, notify: null };
  }
  return { state, notify: null };
}

/** Takes in readings in time order; the notifications they call for, oldest first. */
export function observeCo2Readings(
  current: Co2AlertState,
  readings: readonly Co2AlertReading[],
  config: Co2AlertConfig,
  now: number,
): { state: Co2AlertState; notices: Co2AlertNotice[] } {
  let state = current;
  const notices: Co2AlertNotice[] = [];
  for (const reading of [...readings].sort((a, b) => a.at - b.at)) {
    const outcome = observeCo2Reading(state, reading, config, now);
    state = outcome.state;
    if (outcome.notify) notices.push(outcome.notify);
  }
  return { state, notices };
}

function extend(run: Run | null, at: number, meets: boolean): Run | null {
  if (!meets) return null;
  return run ? { since: run.since, last: at, count: run.count + 1 } : { since: at, last: at, count: 1 };
}

/** Two readings in a row, or readings spanning the dwell. */
function raises(run: Run | null): boolean {
  return run !== null && (run.count >= 2 || run.last - run.since >= ALERT_DWELL_MS);
}

function lowers(run: Run | null): boolean {
  return run !== null && run.last - run.since >= ALERT_DWELL_MS;
}
