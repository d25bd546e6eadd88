// Runs the shared round-trip checks where the local origin is UTC midnight.
process.env.TZ = 'UTC';

import { describe } from 'vitest';
import { deviceTimeRoundTrips } from '../../test/device_time_round_trip';

describe('device time in UTC', () => deviceTimeRoundTrips({ originIso: '2000-01-01T00:00:00.000Z' }));
