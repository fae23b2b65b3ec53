/*
 * Exercises the two normalisers behind the environment block with plain values and no stored file.
 * The first group feeds raw rule lists to mergeApiEnvRules and compares the surviving ids and
 * patterns in order; the second applies partial changes over one shared previous block through
 * normalizeAppEnv. Both take untrusted shapes, so the cases centre on what is dropped, what is
 * kept and what an explicit empty value does.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_API_ENV_RULE_LIMITS,
  defaultAppEnv,
  mergeApiEnvRules,
  normalizeAppEnv,
  REMOVED_CODE_API_ENV_RULE_IDS,
} from './app-env.ts';

/**
 * Builds a rule that passes every check by default, so a case fails only for the field it
 * overrides; extra is spread last and can replace any of them.
 */
const rule = (id: string, pattern = '^/api/', extra: Record<string, unknown> = {}) => ({
  id,
  enabled: true,
  pattern,
  envName: 'dev1',
  ...extra,
});

describe('API environment rules', () => {
  // The over-long case is exactly one past each limit: "^" plus 512 characters makes 513, and the
  // env name has 65 against a maximum of 64.
  it.each([
    ['two rules of one id keep the first', [rule('a', '^/one'), rule('a', '^/two')], ['a:^/one']],
    ['a pattern that does not compile is dropped', [rule('a', '(unclosed'), rule('b')], ['b:^/api/']],
    ['a pattern with nested repetition is dropped', [rule('a', '(a+)+$'), rule('b')], ['b:^/api/']],
    ['ids and patterns are trimmed', [rule('  a ', ' ^/x ')], ['a:^/x']],
    ['a blank id or pattern is dropped', [rule('  '), rule('b', '   ')], []],
    ['a non-string env name is dropped', [rule('a', '^/x', { envName: 3 })], []],
    [
      'an over-long pattern or env name is dropped',
      [
        rule('a', `^${'x'.repeat(APP_API_ENV_RULE_LIMITS.maxPatternLength)}`),
        rule('b', '^/x', { envName: 'e'.repeat(APP_API_ENV_RULE_LIMITS.maxEnvNameLength + 1) }),
      ],
      [],
    ],
    ['a removed built-in id is dropped', [rule([...REMOVED_CODE_API_ENV_RULE_IDS][0]!)], []],
    ['a non-object item is skipped', [null, 'x', rule('a')], ['a:^/api/']],
  ])('%s', (_name, input, expected) => {
    expect(mergeApiEnvRules(input).map((r) => `${r.id}:${r.pattern}`)).toEqual(expected);
  });

  it('never holds more than the limit, and only an exact false disables', () => {
    // 55 distinct valid rules go in; the merge stops once 50 are held, so the last five are never
    // read.
    const many = Array.from({ length: APP_API_ENV_RULE_LIMITS.maxRules + 5 }, (_, i) => rule(`r${i}`));
    expect(mergeApiEnvRules(many)).toHaveLength(APP_API_ENV_RULE_LIMITS.maxRules);
    // The flag is compared with false by identity, so 0 still leaves rule b enabled.
    const rules = mergeApiEnvRules([rule('a', '^/a', { enabled: false }), rule('b', '^/b', { enabled: 0 })]);
    expect(rules.map((r) => r.enabled)).toEqual([false, true]);
    expect(mergeApiEnvRules('not a list')).toEqual([]);
  });
});

describe('environment block', () => {
  // Values such as "f1" and true differ from the defaults, so a field that was kept cannot be
  // mistaken for one that was reset.
  const previous = {
    ...defaultAppEnv(),
    featureEnv: 'f1',
    paasEnv: 'p1',
    disableEnvAlert: true,
    pwaStrategy: 'networkFirst' as const,
    apiRules: mergeApiEnvRules([rule('kept')]),
    chromaflowEnv: 'test',
    swiftsignEnv: 'sandbox',
  };

  // An omitted key falls back to previous, while a present one is normalised even when empty. The
  // strategy match is case-sensitive: "networkfirst" is present but not an exact match, so it
  // becomes cacheFirst rather than keeping the previous value.
  it.each([
    ['"networkfirst" reads as cacheFirst', { pwaStrategy: 'networkfirst' }, { pwaStrategy: 'cacheFirst' }],
    ['"networkFirst" stays', { pwaStrategy: 'networkFirst' }, { pwaStrategy: 'networkFirst' }],
    ['an omitted strategy keeps the previous one', {}, { pwaStrategy: 'networkFirst' }],
    ['an explicit empty swiftsignEnv clears it', { swiftsignEnv: '' }, { swiftsignEnv: '' }],
    ['an omitted swiftsignEnv keeps it', {}, { swiftsignEnv: 'sandbox' }],
    ['an explicit empty chromaflowEnv clears it', { chromaflowEnv: '' }, { chromaflowEnv: '' }],
    ['an unknown chromaflowEnv becomes none', { chromaflowEnv: 'prod-x' }, { chromaflowEnv: '' }],
    [
      'non-strings keep the environments',
      { featureEnv: 3, paasEnv: null },
      { featureEnv: 'f1', paasEnv: 'p1' },
    ],
    ['a non-boolean keeps the alert switch', { disableEnvAlert: 'no' }, { disableEnvAlert: true }],
    ['a non-array keeps the rules', { apiRules: 'x' }, { apiRules: previous.apiRules }],
    [
      'an explicit list replaces the rules',
      { apiRules: [rule('new')] },
      { apiRules: mergeApiEnvRules([rule('new')]) },
    ],
  ])('%s', (_name, change, expected) => {
    expect(normalizeAppEnv(change, previous)).toMatchObject(expected);
  });

  it('reads anything but a record as the previous block', () => {
    expect(normalizeAppEnv('x', previous)).toEqual(previous);
    expect(normalizeAppEnv(undefined)).toEqual(defaultAppEnv());
  });
});
