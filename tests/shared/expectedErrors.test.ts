// A catch that lets an error pass names the ones it expects; every other error goes on.
import { describe, expect, it } from 'vitest';
import { ALREADY_GONE, errorCode, NOT_JSON, passExpected, STORAGE_REFUSED } from '../../src/shared/page/expectedErrors';

/**
 * Two shapes of error: system errors carry a code, while browser errors such as a full storage are
 * told by their name.
 */
const sysErr = (code: string) => Object.assign(new Error(code), { code });
const named = (name: string) => Object.assign(new Error(name), { name });

describe('expected errors', () => {
  it.each([
    [sysErr('ENOENT'), ALREADY_GONE, true],
    [sysErr('EACCES'), ALREADY_GONE, false],
    [named('QuotaExceededError'), STORAGE_REFUSED, true],
    [(() => { try { JSON.parse('{'); } catch (e) { return e; } })(), NOT_JSON, true],
    [new TypeError('x is not a function'), NOT_JSON, false],
    ['a string', NOT_JSON, false],
    [null, ALREADY_GONE, false],
  ] as const)('%s against %s passes: %s', (e, codes, passes) => {
    // An expected error makes the call return quietly; otherwise it throws, also for values that
    // are not errors, such as a string or null.
    if (passes) expect(() => passExpected(e, codes)).not.toThrow();
    else expect(() => passExpected(e, codes)).toThrow();
  });

  it('reads the code before the name', () => {
    expect(errorCode(Object.assign(new Error('m'), { code: 'EBADF', name: 'Error' }))).toBe('EBADF');
    // A numeric code is passed over: 22 is no string, so the name answers.
    expect(errorCode({ code: 22, name: 'QuotaExceededError' })).toBe('QuotaExceededError');
  });
});
