import { describe, expect, it } from 'vitest';
import {
  createListLocationVerdicts,
  DEFAULT_LOCATION_SCOPE,
  listLocationAccountScope,
} from './location-verdicts.ts';

describe('the location verdict cache', () => {
  it('makes a key recorded again the newest and drops the oldest at its limit', () => {
    const verdicts = createListLocationVerdicts(2);
    verdicts.record('u1', 'a', 'located');
    verdicts.record('u1', 'b', 'absent');
    verdicts.record('u1', ' a ', 'absent');
    verdicts.record('u1', 'c', 'located');
    expect(verdicts.known('u1', 'b')).toBeUndefined();
    expect(verdicts.known('u1', 'a')).toBe('absent');
    expect(verdicts.known('u1', 'c')).toBe('located');
    verdicts.record('u1', '  ', 'absent');
    expect(verdicts.size).toBe(2);
  });

  it('keeps one account’s verdicts from another and drops the others on a switch', () => {
    const verdicts = createListLocationVerdicts();
    verdicts.record('u1', 'a', 'absent');
    verdicts.record('u2', 'a', 'located');
    expect(verdicts.known('u1', 'a')).toBe('absent');
    verdicts.keepOnly('u2');
    expect(verdicts.known('u1', 'a')).toBeUndefined();
    expect(verdicts.known('u2', 'a')).toBe('located');
  });

  it.each<[string | undefined, string | undefined, string]>([
    [undefined, undefined, DEFAULT_LOCATION_SCOPE],
    ['  ', 'c1', DEFAULT_LOCATION_SCOPE],
    ['u1', undefined, 'u1'],
    ['u1', 'c1', 'u1@c1'],
  ])('the scope of %s in %s is %s', (uid, corp, scope) => {
    expect(listLocationAccountScope(uid, corp)).toBe(scope);
  });
});
