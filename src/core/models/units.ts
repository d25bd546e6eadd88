/**
 * Numbers whose unit crosses modules. Three kinds of plain number meet in the codec, the store and the
 * history walk, and a swap between them type-checks as `number` yet puts readings in the wrong year or
 * sends a wrong threshold. Each gets a compile-time brand, so the compiler refuses to pass one where
 * another is meant; at runtime they stay plain numbers (stored rows and JSON are unchanged), and the
 * constructors are casts that cost nothing.
 *
 * A raw number takes its unit at the boundary where it enters (decoded bytes, stored rows, user input,
 * test fixtures). Arithmetic on a branded value gives a plain `number` again; brand the result where it
 * leaves the expression if it still carries the unit.
 */

/** A CO2 concentration in parts per million: a reading's value and the two alarm thresholds. */
export type Ppm = number & { _brand: 'kelvora__ppm' };

/**
 * The monitor's clock: whole seconds since 2000-01-01 00:00:00 of the phone's local time zone. Branded
 * because it is neither epoch seconds nor epoch milliseconds, and it differs from both by a zone-dependent
 * offset that a unit test in UTC does not show.
 */
export type DeviceSeconds = number & { _brand: 'kelvora__device_seconds' };

/**
 * Milliseconds since 1970-01-01T00:00Z (`Date.getTime()`): the store's time column and query bounds.
 * Branded so device seconds or a stored microsecond value cannot be mistaken for it.
 */
export type EpochMs = number & { _brand: 'kelvora__epoch_ms' };

export function ppm(n: number): Ppm {
  return n as Ppm;
}

export function deviceSeconds(n: number): DeviceSeconds {
  return n as DeviceSeconds;
}

export function epochMs(n: number): EpochMs {
  return n as EpochMs;
}

export function epochMsOf(date: Date): EpochMs {
  return date.getTime() as EpochMs;
}
