/*
 * Feeds timed CO2 readings through the alert rules and checks which notifications come out and at
 * which level the episode ends. The tables of readings go through `run`, which hands the state
 * left by one step to the next, so reading times have to rise or the engine skips them as already
 * counted. A settings object among the steps holds for the steps after it. The last two tests call
 * the engine directly: one keeps a separate state per monitor, the other hands over a whole page
 * of history at once.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_CO2_ALERT_STATE,
  applyAlertSwitches,
  co2Band,
  observeCo2Reading,
  observeCo2Readings,
  type Co2AlertConfig,
  type Co2AlertLevel,
  type Co2AlertState,
} from './co2_alert_engine';

/**
 * The engine only compares times and takes differences, so the date itself changes no result;
 * fixing it keeps the tables independent of the machine's clock.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * With the 50 ppm hysteresis these limits let red fall at 950 or less and an episode end at 750 or
 * less. The 940, 960 and 760 in the tables sit just around those marks.
 */
const BOTH_ON: Co2AlertConfig = {
  greenUpperLimit: 800,
  yellowUpperLimit: 1000,
  amberEnabled: true,
  redEnabled: true,
};

/** A reading `[seconds after T0, ppm]`, a history record `[seconds, ppm, 'history']`, or a settings change. */
type Step = readonly [number, number] | readonly [number, number, 'history'] | Partial<Co2AlertConfig>;

/** Runs the steps from no episode; the app's clock stands at the last reading (or T0). */
function run(steps: readonly Step[], config: Co2AlertConfig = BOTH_ON, nowSeconds?: number) {
  let state: Co2AlertState = INITIAL_CO2_ALERT_STATE;
  let cfg = config;
  const notices: string[] = [];
  const levels: Co2AlertLevel[] = [];
  for (const step of steps) {
    // The tuples are arrays and a settings change is a plain object, which is how the two are told
    // apart. `Array.isArray` does not narrow readonly tuples, hence the casts below.
    if (!Array.isArray(step)) {
      cfg = { ...cfg, ...(step as Partial<Co2AlertConfig>) };
      // Switches act at once, without waiting for a reading: `{ redEnabled: false }` takes a red
      // episode to amber right here. Changed limits only take effect when the next reading is
      // observed.
      state = applyAlertSwitches(state, cfg);
      levels.push(state.level);
      continue;
    }
    const [seconds, value, kind] = step as readonly [number, number, 'history'?];
    // Without `nowSeconds` the clock moves with each reading, so its age is zero. With it the
    // clock is the same for the whole run: at 660, a history record from second 10 is 650 s old
    // and past the 600 s limit.
    const now = T0 + (nowSeconds ?? seconds) * 1000;
    const outcome = observeCo2Reading(
      state,
      { at: T0 + seconds * 1000, value, live: kind !== 'history' },
      cfg,
      now,
    );
    state = outcome.state;
    levels.push(state.level);
    if (outcome.notify) notices.push(`${outcome.notify.level} ${outcome.notify.value}`);
  }
  return { notices, level: state.level, levels };
}

/** Readings every `every` seconds from `from`, one value each. */
function series(from: number, every: number, values: readonly number[]): [number, number][] {
  // `series(10, 5, …)` with 13 values ends at 10 + 12 * 5 = 70, a span of exactly 60 s; with 12
  // values it ends at 65 and spans only 55 s.
  return values.map((v, i) => [from + i * every, v]);
}

// A limit belongs to the band above it, so 800 is already amber and 1000 already red. Zero is red
// only as a colour; `observeCo2Reading` passes over such a value without touching the state.
describe('co2Band', () => {
  it.each([
    [1, 'green'],
    [799, 'green'],
    [800, 'amber'],
    [999, 'amber'],
    [1000, 'red'],
    [0, 'red'],
  ] as const)('%i ppm under 800/1000 is %s, as the card colours it', (value, band) => {
    expect(co2Band(value, 800, 1000)).toBe(band);
  });
});

// Raising takes two readings in one unbroken run. In the fast climb, 1150 is the second reading at
// or above 800 but the first at or above 1000, so it gives amber, and 1375 gives red. A 0 ppm
// reading returns the state unchanged, so 850, 0, 860 still counts as a pair.
describe('observeCo2Reading', () => {
  // Runs are counted whatever the switches say: 1150 at second 10 still extends the red run while
  // red is off, so one reading after switching on is enough to notify. New limits do clear the
  // runs but keep the level, which is why lowering the red limit to 880 needs two more readings at
  // 900.
  it.each<{ name: string; steps: Step[]; config?: Co2AlertConfig; notices: string[]; level: Co2AlertLevel }>([
    {
      name: 'single spike: one red reading between green ones notifies nothing',
      steps: series(0, 5, [700, 1500, 700, 700]),
      notices: [],
      level: 'none',
    },
    {
      name: 'two readings: the second amber reading in a row notifies amber',
      steps: series(0, 5, [700, 850, 870]),
      notices: ['amber 870'],
      level: 'amber',
    },
    {
      name: 'dwell: readings a minute apart (the slowest rates) raise on the second one',
      steps: series(0, 180, [700, 900, 900]),
      notices: ['amber 900'],
      level: 'amber',
    },
    {
      name: 'straight into red: one red notification, no amber one',
      steps: series(0, 5, [700, 1200, 1300]),
      notices: ['red 1300'],
      level: 'red',
    },
    {
      name: 'escalation: amber, then red',
      steps: series(0, 5, [850, 900, 950, 1050, 1100]),
      notices: ['amber 900', 'red 1100'],
      level: 'red',
    },
    {
      name: 'a fast climb: amber on the first pair at or above amber, red on the first red pair',
      steps: series(0, 5, [700, 925, 1150, 1375, 1600]),
      notices: ['amber 1150', 'red 1375'],
      level: 'red',
    },
    {
      name: 'de-escalation: a minute at 950 or less takes red back to amber without a word',
      steps: [...series(0, 5, [1100, 1100]), ...series(10, 5, Array<number>(13).fill(940))],
      notices: ['red 1100'],
      level: 'amber',
    },
    {
      name: 'de-escalation needs the whole minute: 55 s below is not enough',
      steps: [...series(0, 5, [1100, 1100]), ...series(10, 5, Array<number>(12).fill(940))],
      notices: ['red 1100'],
      level: 'red',
    },
    {
      name: 'a later return to red notifies again',
      steps: [
        ...series(0, 5, [1100, 1100]),
        ...series(10, 5, Array<number>(13).fill(940)),
        ...series(80, 5, [1100, 1100]),
      ],
      notices: ['red 1100', 'red 1100'],
      level: 'red',
    },
    {
      name: 'hysteresis: hovering at 990-1010 keeps one red episode',
      steps: series(0, 5, [1010, 1010, 990, 1005, 960, 1001, 990, 995, 1003, 990, 980, 1000, 970, 990, 1010]),
      notices: ['red 1010'],
      level: 'red',
    },
    {
      name: 'hysteresis: 760 (not 50 below 800) for minutes does not end an amber episode',
      steps: [...series(0, 5, [850, 850]), ...series(10, 10, Array<number>(30).fill(760))],
      notices: ['amber 850'],
      level: 'amber',
    },
    {
      name: 'back to green: a minute at 750 or less ends the episode, and a new rise notifies again',
      steps: [
        ...series(0, 5, [1100, 1100]),
        ...series(10, 5, Array<number>(13).fill(700)),
        ...series(80, 5, [850, 850]),
      ],
      notices: ['red 1100', 'amber 850'],
      level: 'amber',
    },
    {
      name: 'red switch off: a climb into red notifies amber only',
      config: { ...BOTH_ON, redEnabled: false },
      steps: series(0, 5, [700, 1200, 1300, 1400]),
      notices: ['amber 1300'],
      level: 'amber',
    },
    {
      name: 'amber switch off: amber air is quiet, red still notifies',
      config: { ...BOTH_ON, amberEnabled: false },
      steps: series(0, 5, [850, 900, 950, 1050, 1100]),
      notices: ['red 1100'],
      level: 'red',
    },
    {
      name: 'both switches off: nothing at all',
      config: { ...BOTH_ON, amberEnabled: false, redEnabled: false },
      steps: series(0, 5, [850, 900, 1050, 1100, 1500]),
      notices: [],
      level: 'none',
    },
    {
      name: 'switch off mid-episode: red falls to amber silently; on again, the next red reading notifies',
      steps: [
        ...series(0, 5, [1100, 1100]),
        { redEnabled: false },
        [10, 1150],
        { redEnabled: true },
        [15, 1150],
      ],
      notices: ['red 1100', 'red 1150'],
      level: 'red',
    },
    {
      name: 'amber switch off mid-episode ends it; the air still amber when it is on again notifies again',
      steps: [
        ...series(0, 5, [850, 850]),
        { amberEnabled: false },
        [10, 860],
        { amberEnabled: true },
        [15, 870],
      ],
      notices: ['amber 850', 'amber 870'],
      level: 'amber',
    },
    {
      name: 'threshold change: readings before it do not count, the new limits apply from the next reading',
      steps: [[0, 900], { greenUpperLimit: 950, yellowUpperLimit: 1200 }, [5, 900], [10, 960], [15, 970]],
      notices: ['amber 970'],
      level: 'amber',
    },
    {
      name: 'threshold change lowering the red limit under the air: red after two readings under it',
      steps: [...series(0, 5, [900, 900]), { yellowUpperLimit: 880 }, [10, 900], [15, 900]],
      notices: ['amber 900', 'red 900'],
      level: 'red',
    },
    {
      name: 'sensor failure (0 ppm) is neither a reading in red nor a break',
      steps: series(0, 5, [700, 0, 0, 850, 0, 860]),
      notices: ['amber 860'],
      level: 'amber',
    },
  ])('$name', ({ steps, config, notices, level }) => {
    const result = run(steps, config);
    // Comparing the whole list also catches a repeated or additional notification, not just a
    // lacking one.
    expect(result.notices).toEqual(notices);
    expect(result.level).toBe(level);
  });

  // Age blocks only the runs that raise. In the last case the records are about 20 minutes old,
  // yet 700 at seconds 10 and 70 spans the minute at or below 750 and ends the red episode. In the
  // third case the live reading at 300 has already moved `lastAt` past 60 and 120, so both records
  // are skipped.
  it.each<{ name: string; steps: Step[]; now: number; notices: string[]; level: Co2AlertLevel }>([
    {
      name: 'late history older than 10 minutes never starts an episode',
      steps: [
        [0, 1200, 'history'],
        [5, 1250, 'history'],
        [10, 1300, 'history'],
      ],
      now: 11 * 60,
      notices: [],
      level: 'none',
    },
    {
      name: 'late history within 10 minutes newer than the last live reading raises as live readings would',
      steps: [
        [0, 700],
        [60, 1200, 'history'],
        [120, 1250, 'history'],
      ],
      now: 5 * 60,
      notices: ['red 1250'],
      level: 'red',
    },
    {
      name: 'history not newer than the last live reading is already counted',
      steps: [
        [300, 700],
        [60, 1200, 'history'],
        [120, 1250, 'history'],
      ],
      now: 5 * 60,
      notices: [],
      level: 'none',
    },
    {
      name: 'old history still ends an episode: clean air for a minute is clean air',
      steps: [
        [0, 1100],
        [5, 1100],
        [10, 700, 'history'],
        [70, 700, 'history'],
      ],
      now: 20 * 60,
      notices: ['red 1100'],
      level: 'none',
    },
  ])('$name', ({ steps, now, notices, level }) => {
    // Live readings are current whatever the clock says; only history records have an age.
    const result = run(steps, BOTH_ON, now);
    expect(result.notices).toEqual(notices);
    expect(result.level).toBe(level);
  });

  it('several monitors at once: each state moves on its own readings only', () => {
    // The starts at 0, 2 and 3 s interleave the monitors without two readings sharing a time.
    const readings = {
      office: series(0, 5, [900, 950, 1100, 1200]),
      kitchen: series(2, 5, [700, 1500, 700, 710]),
      bedroom: series(3, 5, [1050, 1060, 1070, 1080]),
    };
    // The monitors can share one initial object because the engine returns new states instead of
    // changing the one it is given.
    const states = Object.fromEntries(Object.keys(readings).map((k) => [k, INITIAL_CO2_ALERT_STATE]));
    const notices: string[] = [];
    // Interleaved in time, as the links deliver them.
    const all = Object.entries(readings)
      .flatMap(([monitor, rs]) => rs.map(([s, v]) => ({ monitor, s, v })))
      .sort((a, b) => a.s - b.s);
    for (const { monitor, s, v } of all) {
      // The clock may stay at T0 while readings run to 18 s after it, since age is looked at only
      // for history records.
      const outcome = observeCo2Reading(
        states[monitor],
        { at: T0 + s * 1000, value: v, live: true },
        BOTH_ON,
        T0,
      );
      states[monitor] = outcome.state;
      if (outcome.notify) notices.push(`${monitor} ${outcome.notify.level} ${outcome.notify.value}`);
    }
    // Office has its amber pair at 5 s, bedroom its red pair at 8 s, and office its second red
    // reading at 15 s. Kitchen's lone 1500 is cut off by the 700 after it.
    expect(notices).toEqual(['office amber 950', 'bedroom red 1060', 'office red 1200']);
    expect(Object.fromEntries(Object.entries(states).map(([k, s]) => [k, s.level]))).toEqual({
      office: 'red',
      kitchen: 'none',
      bedroom: 'red',
    });
  });

  it('takes a page of history in time order, whatever order it came in', () => {
    // Newest first: if taken in this order, 1200 at 20 s would set `lastAt` and the four older
    // readings would be dropped.
    const page = series(0, 5, [700, 850, 900, 1100, 1200]).reverse();
    const { state, notices } = observeCo2Readings(
      INITIAL_CO2_ALERT_STATE,
      page.map(([s, value]) => ({ at: T0 + s * 1000, value, live: false })),
      BOTH_ON,
      T0 + 60_000,
    );
    // After sorting, 850 and 900 make the amber pair, then 1100 and 1200 the red one; each notice
    // carries the value that completed its pair.
    expect(notices).toEqual([
      { level: 'amber', value: 900 },
      { level: 'red', value: 1200 },
    ]);
    expect(state.level).toBe('red');
  });
});
