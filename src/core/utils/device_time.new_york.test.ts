// A zone with daylight saving, west of UTC: readings taken in summer cross an offset change.
process.env.TZ = 'America/New_York';

import { describe } from 'vitest';
import { deviceTimeRoundTrips } from '../../test/device_time_round_trip';

describe('device time in New York', () => deviceTimeRoundTrips({ originIso: '2000-01-01T05:00:00.000Z' }));
