/*
 * Checks the three entry parsers and the trust policy of the offline configuration. The parsers
 * return a cleaned copy or null for the whole entry, never a partly repaired one. The policy cases
 * start from a fully allowed candidate and take away one permission at a time.
 */
import { describe, expect, it } from 'vitest';
import { applyOfflineTrustPolicy, parseCapture, parseCategory, parseDataTarget } from './offline-config.ts';

describe('offline configuration entries', () => {
  // `enabled: false` has to survive as given, while the string "false" is refused, not converted.
  // An unknown field, a capital letter or an array also refuses the entry.
  it.each([
    [{ category: 'doc' }, { category: 'doc' }],
    [
      { category: 'sheet', enabled: false },
      { category: 'sheet', enabled: false },
    ],
    [{ category: 'doc', enabled: 'false' }, null],
    [{ category: 'doc', extra: 1 }, null],
    [{ category: 'Doc' }, null],
    [['doc'], null],
    ['doc', null],
  ])('category %o gives %o', (raw, expected) => {
    expect(parseCategory(raw)).toEqual(expected);
  });

  // The long versions sit on the 64-character limit: "1." with 63 zeros has 65 characters and
  // fails, with 62 zeros it has 64 and passes. "3" fails because a version needs at least two
  // groups.
  it.each([
    [
      { category: 'doc', dver: '3.1' },
      { category: 'doc', dver: '3.1' },
    ],
    [
      { category: 'doc', dver: '3.1', default: true, enabled: false },
      { category: 'doc', dver: '3.1', default: true, enabled: false },
    ],
    [{ category: 'doc', dver: `1.${'0'.repeat(63)}` }, null],
    [
      { category: 'doc', dver: `1.${'0'.repeat(62)}` },
      { category: 'doc', dver: `1.${'0'.repeat(62)}` },
    ],
    [{ category: 'doc', dver: '3' }, null],
    [{ category: 'doc', dver: '3.x' }, null],
    [{ category: 'doc', dver: '3.1', default: 'yes' }, null],
    [{ category: 'doc', dver: '3.1', other: true }, null],
  ])('data target %o gives %o', (raw, expected) => {
    expect(parseDataTarget(raw)).toEqual(expected);
  });

  // A budget of 0 is valid and must not be taken for a missing one; a block that says nothing is
  // refused.
  it.each([
    [{ enabled: true }, { enabled: true }],
    [{ maxTotalBytes: 0 }, { maxTotalBytes: 0 }],
    [
      { enabled: false, maxTotalBytes: 100 },
      { enabled: false, maxTotalBytes: 100 },
    ],
    [{ maxTotalBytes: -1 }, null],
    [{ maxTotalBytes: 1.5 }, null],
    [{ maxTotalBytes: '100' }, null],
    [{}, null],
    [{ enabled: true, budget: 1 }, null],
  ])('capture block %o gives %o', (raw, expected) => {
    expect(parseCapture(raw)).toEqual(expected);
  });
});

describe('offline trust policy', () => {
  const policy = {
    resourceHosts: ['docs.zelmo.com', 'static.zelmo.com'],
    allowServe: true,
    allowRuntimeCapture: true,
  };
  // Leaves out `resourcesEnabled` and `dataEnabled`, which count as on unless they are false.
  const candidate = { enabled: true, capture: { enabled: true }, categories: [{ category: 'doc' }] };

  it('passes a trusted candidate on, with the trusted hosts in its order and the capture limits', () => {
    expect(
      applyOfflineTrustPolicy({ ...candidate, hosts: ['static.zelmo.com', 'docs.zelmo.com'] }, policy),
    ).toEqual({
      enabled: true,
      resourcesEnabled: true,
      dataEnabled: true,
      hosts: ['static.zelmo.com', 'docs.zelmo.com'],
      capture: { enabled: true, maxTotalBytes: 256 * 1024 * 1024 },
      categories: [{ category: 'doc' }],
    });
    // A candidate without hosts gets the policy's whole list.
    expect(applyOfflineTrustPolicy(candidate, policy).hosts).toEqual(policy.resourceHosts);
  });

  // With only an untrusted host, resources and capture go off but `enabled` stays true, because
  // document data does not depend on hosts.
  it.each([
    [
      'a disabled candidate',
      { ...candidate, enabled: false },
      policy,
      { enabled: false, resourcesEnabled: false, dataEnabled: false, capture: { enabled: false } },
    ],
    [
      'an untrusted host only',
      { ...candidate, hosts: ['evil.example'] },
      policy,
      { enabled: true, resourcesEnabled: false, dataEnabled: true, hosts: [], capture: { enabled: false } },
    ],
    [
      'a policy that forbids serving',
      candidate,
      { ...policy, allowServe: false },
      { enabled: true, resourcesEnabled: false, dataEnabled: true, capture: { enabled: true } },
    ],
    [
      'a policy that forbids capture',
      candidate,
      { ...policy, allowRuntimeCapture: false },
      { enabled: true, resourcesEnabled: true, capture: { enabled: false } },
    ],
    [
      'data switched off',
      { ...candidate, dataEnabled: false },
      policy,
      { enabled: true, dataEnabled: false },
    ],
  ])('turns off what %s does not allow', (_name, given, trust, expected) => {
    // Only the fields a case names are compared, so each row lists just what its change affects.
    expect(applyOfflineTrustPolicy(given, trust)).toMatchObject(expected);
  });
});
