/*
 * Checks how untrusted page input is reduced before it reaches the remote-configuration client: a
 * bad optional part is dropped, while a missing required part refuses the whole request.
 */
import { describe, expect, it } from 'vitest';
import {
  IPC_LIMITS,
  normalizeGetAllConfig,
  normalizePullByGroupID,
  normalizePullByKey,
  sanitizeProperties,
} from './launchyard-channels.ts';

describe('targeting properties', () => {
  it('keeps texts, finite numbers and uniform lists, and drops the rest', () => {
    // JSON.parse creates "__proto__" as an own key, which an object literal would not, so the name
    // filter is really exercised. The null under "inf" is dropped because it is no number.
    const input = JSON.parse(
      '{"__proto__":"x","constructor":1,"lang":"zh","build":12,"tags":["a","b"],"ids":[1,2],' +
        '"mixed":["a",1],"empty":[],"inf":null,"nested":{"a":1}}',
    );
    const clean = sanitizeProperties(input);
    expect(clean).toEqual({ lang: 'zh', build: 12, tags: ['a', 'b'], ids: [1, 2] });
    expect(Object.getPrototypeOf(clean)).toBeNull();
  });

  it.each([
    ['not an object', 'lang=zh'],
    ['a list', ['a']],
    ['nothing kept', { empty: [] }],
    [
      'too many members',
      Object.fromEntries(Array.from({ length: IPC_LIMITS.maxPropertyEntries + 1 }, (_, i) => [`p${i}`, i])),
    ],
  ])('answers nothing for %s', (_name, input) => {
    expect(sanitizeProperties(input)).toBeUndefined();
  });
});

describe('request normalisers', () => {
  it('drops an overlong guid so the current one applies, and refuses a missing key', () => {
    // One byte over the limit is enough to lose the guid, yet the request itself survives.
    expect(normalizePullByKey({ key: 'k', guid: 'g'.repeat(IPC_LIMITS.maxIdentityBytes + 1) })).toEqual({
      key: 'k',
    });
    expect(normalizePullByKey({ key: 'k', guid: 'u1', properties: { a: 1 } })).toEqual({
      key: 'k',
      guid: 'u1',
      properties: { a: 1 },
    });
    expect(normalizePullByKey({ guid: 'u1' })).toBeNull();
    expect(normalizePullByGroupID({ groupID: 'g' })).toEqual({ groupID: 'g' });
    expect(normalizeGetAllConfig(undefined)).toBeNull();
    // A refresh that is not a boolean is left out, not converted to true.
    expect(normalizeGetAllConfig({ uid: 'u', refresh: 'yes' })).toEqual({ uid: 'u' });
  });
});
