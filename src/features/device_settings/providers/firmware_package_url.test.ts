/*
 * Runs a table of addresses, loopback flags and expected refusal texts through the address check,
 * where undefined means the download is allowed.
 */
import { describe, expect, it } from 'vitest';
import { firmwarePackageUrlProblem } from './firmware_package_url';

describe('firmwarePackageUrlProblem', () => {
  // The loopback pattern is anchored at both ends, so 127.0.0.1.evil.example is refused although
  // it begins like a loopback address. The flag excuses plain http alone, hence the refused ftp
  // row.
  it.each([
    ['https://firmware.kelvora.example/fw.zip', false, undefined],
    ['http://127.0.0.1:8787/files/fw.zip', true, undefined],
    ['http://localhost/fw.zip', true, undefined],
    ['http://[::1]:80/fw.zip', true, undefined],
    ['http://127.0.0.1:8787/files/fw.zip', false, 'the firmware package address must use https: http://127.0.0.1:8787/files/fw.zip'],
    ['http://192.168.1.10/fw.zip', true, 'the firmware package address must use https: http://192.168.1.10/fw.zip'],
    ['http://127.0.0.1.evil.example/fw.zip', true, 'the firmware package address must use https: http://127.0.0.1.evil.example/fw.zip'],
    ['ftp://firmware.kelvora.example/fw.zip', true, 'the firmware package address must use https: ftp://firmware.kelvora.example/fw.zip'],
    ['', true, 'the firmware package address is not a valid address: (empty)'],
  ])('%s (loopback http allowed: %s)', (url, allowLoopbackHttp, problem) => {
    expect(firmwarePackageUrlProblem(url, allowLoopbackHttp)).toBe(problem);
  });
});
