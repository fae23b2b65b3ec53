/*
 * Pins down how an update policy result becomes an offer. Parsers for versions, notes and scenes
 * are checked first; then a policy is evaluated for a trigger and the decision is passed to
 * selectUpdateRelease, which yields the release to act on or nothing. The later groups cover
 * whether a prepared release still matches the current policy, and how the guid is chosen. The
 * shared context runs 3.13.4 on linux x64 and the policy helper targets 3.13.5, so a case is an
 * upgrade unless it overrides one of these.
 */
import { describe, expect, it } from 'vitest';
import {
  decideLocalPackagePolicy,
  evaluateLaunchyardUpdatePolicy,
  isPreparedReleaseAuthorized,
  parseReleaseNotes,
  parseRequiredVersion,
  parseScenes,
  parseUpdateVersion,
  preparedDownloadAuthorizationStatus,
  resolveUpdatePolicyGuid,
  selectUpdateRelease,
  type UpdatePolicyContext,
  UpdatePolicyError,
  type UpdateScenes,
} from './update-policy.ts';

const context: UpdatePolicyContext = {
  guid: 'u1',
  currentVersion: '3.13.4',
  platform: 'linux',
  arch: 'x64',
  osVersion: '6.1',
};
const none: UpdateScenes = {
  manual: false,
  automatic: false,
  redDot: false,
  guide: false,
  forceOnStartup: false,
};
/**
 * Wraps scenes in the shape the evaluator takes: a switch plus a JSON string. Scenes not named
 * stay off, and extra is spread last so that it can replace the policy id or target.
 */
const policy = (scenes: Partial<UpdateScenes>, extra: Record<string, unknown> = {}) => ({
  switchState: true,
  configValue: JSON.stringify({
    policyId: 'p1',
    targetVersion: '3.13.5',
    scenes: { ...none, ...scenes },
    ...extra,
  }),
});

describe('parseUpdateVersion', () => {
  it.each([
    [' 1.2.3 ', { major: 1, minor: 2, patch: 3 }],
    ['1.2', undefined],
    [`${'9'.repeat(20)}.0.0`, undefined],
    ['1.2.3.4', undefined],
    ['v1.2.3', undefined],
    [123, undefined],
  ])('%j', (text, parsed) => expect(parseUpdateVersion(text)).toEqual(parsed));
});

// Line endings are unified to \n, while lone surrogates, noncharacters, U+FFFD and U+0085 are
// dropped; tabs and whole emoji stay. Text with nothing left, text of 10,001 characters and
// non-strings give undefined rather than a shortened result.
describe('parseReleaseNotes', () => {
  it.each([
    ['a\r\nb\rc', 'a\nb\nc'],
    ['x\uD800\uFFFE\u{1FFFF}\uFDD0\uFFFD\u0085y', 'xy'],
    ['a\tb', 'a\tb'],
    ['emoji \u{1F600} kept', 'emoji \u{1F600} kept'],
    [' \uFFFD \u0085 \uD800 ', undefined],
    ['x'.repeat(10_001), undefined],
    [42, undefined],
  ])('%j', (raw, notes) => expect(parseReleaseNotes(raw)).toBe(notes));
});

describe('parseRequiredVersion', () => {
  it('keeps the trimmed version and refuses a 65-character field', () => {
    expect(parseRequiredVersion({ targetVersion: ' 3.1.0 ' }, 'targetVersion')).toBe('3.1.0');
    // Trimmed, this would be a valid 3.1.0; being refused at 5 + 60 = 65 characters shows that the
    // length is judged before trimming.
    const padded = `3.1.0${' '.repeat(60)}`;
    expect(padded).toHaveLength(65);
    let caught: unknown;
    try {
      parseRequiredVersion({ targetVersion: padded }, 'targetVersion');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UpdatePolicyError);
    expect(caught).toMatchObject({
      code: 'policy-invalid-target',
      message: 'Launchyard update policy targetVersion must be a three-part version',
      retryable: false,
    });
  });
});

describe('parseScenes', () => {
  it('names the failing key and drops extra ones', () => {
    // Leaves guide out of an otherwise valid record, so the error has to name the absent key.
    const { guide: _dropped, ...missing } = none;
    expect(() => parseScenes(missing)).toThrow('Launchyard update policy scenes.guide is invalid');
    expect(() => parseScenes({ ...none, redDot: 'true' })).toThrow('scenes.redDot is invalid');
    expect(() => parseScenes([])).toThrow('Launchyard update policy scenes must be an object');
    expect(parseScenes({ ...none, extra: true })).toEqual(none);
  });
});

describe('decisions and selection', () => {
  it('offers nothing to a manual check with manual off and automatic on', () => {
    const decision = evaluateLaunchyardUpdatePolicy('manual', context, policy({ automatic: true }));
    expect(decision).toEqual({ source: 'manual' });
    expect(selectUpdateRelease(decision)).toBeUndefined();
  });

  it('yields only force at start-up with force and automatic on', () => {
    const decision = evaluateLaunchyardUpdatePolicy(
      'startup',
      context,
      policy({ forceOnStartup: true, automatic: true, guide: true }),
    );
    expect(Object.keys(decision).sort()).toEqual(['force', 'source']);
    expect(selectUpdateRelease(decision)).toMatchObject({
      authorizationScene: 'forceOnStartup',
      isForced: true,
      shouldAutoDownload: true,
      shouldShowGuide: false,
    });
  });

  it.each([
    [{ automatic: true, guide: true }, '3.13.5', { authorizationScene: 'automatic', shouldShowGuide: false }],
    [{ automatic: true, guide: true }, '3.13.4', { authorizationScene: 'automatic', shouldShowGuide: true }],
    [
      { guide: true },
      '3.13.5',
      { authorizationScene: 'guide', shouldAutoDownload: false, shouldShowGuide: false },
    ],
  ])('config %j with dialog %s', (scenes, dialogVersion, expected) => {
    const decision = evaluateLaunchyardUpdatePolicy('config', context, policy(scenes));
    // A dialog already at the target version suppresses the guide: 3.13.5 against target 3.13.5
    // hides it, 3.13.4 shows it. With guide alone on, a release is still selected, but it is
    // neither downloaded automatically nor shown.
    expect(selectUpdateRelease(decision, { dialogVersion })).toMatchObject(expected);
  });

  it.each([
    [null],
    [{ switchState: false, configValue: policy({ manual: true }).configValue }],
    [{ switchState: true, configValue: '' }],
  ])('offers nothing without a live policy: %j', (result) => {
    expect(evaluateLaunchyardUpdatePolicy('manual', context, result)).toEqual({ source: 'manual' });
  });

  it.each([
    ['3.13.4', '3.13.4', false],
    ['3.13.5', '3.13.3', false],
    ['3.13.4', '3.13.5', true],
    ['dev', '3.13.5', true],
  ])('running %s, a target of %s is offered: %s', (currentVersion, targetVersion, offered) => {
    const decision = evaluateLaunchyardUpdatePolicy(
      'manual',
      { ...context, currentVersion },
      policy({ manual: true }, { targetVersion }),
    );
    // Equal and older targets are withheld. A running version that is not a three-part number,
    // such as 'dev', does not block the offer.
    expect(decision.manual?.targetVersion).toBe(offered ? targetVersion : undefined);
  });

  it('fails a malformed value rather than reading it as no update', () => {
    expect(() =>
      evaluateLaunchyardUpdatePolicy('config', context, { switchState: true, configValue: '{' }),
    ).toThrow(UpdatePolicyError);
  });

  it('decides local-package sessions by platform and processor, not by version order', () => {
    // The target 1.0.0 is below the running 3.13.4 and is still offered, because the platform and
    // processor match.
    const session = {
      policyId: 'local-1',
      targetVersion: '1.0.0',
      platform: 'linux',
      arch: 'x64',
      scenario: 'red-dot' as const,
      generation: 4,
    };
    expect(decideLocalPackagePolicy({ ...session, arch: 'arm64' }, 'manual', context)).toEqual({
      source: 'manual',
    });
    const manual = decideLocalPackagePolicy(session, 'manual', context);
    expect(manual.manual).toMatchObject({ targetVersion: '1.0.0', localPackageGeneration: 4 });
    const config = decideLocalPackagePolicy({ ...session, scenario: 'automatic' }, 'config', context);
    expect(config.guide).toEqual({ show: false });
    expect(config.automatic?.enabled).toBe(true);
  });
});

describe('prepared-release authorisation', () => {
  // Serves for both the expected and the current selection, so a row differs from the expected one
  // just by its scenes or extra values.
  const selected = (scenes: Partial<UpdateScenes>, extra: Record<string, unknown> = {}) =>
    selectUpdateRelease(evaluateLaunchyardUpdatePolicy('config', context, policy(scenes, extra)));
  const expected = selected({ automatic: true });

  it.each([
    ['same policy', selected({ automatic: true }), true],
    ['automatic off', selected({ guide: true }), false],
    ['another policy id', selected({ automatic: true }, { policyId: 'p2' }), false],
    ['another target', selected({ automatic: true }, { targetVersion: '3.13.6' }), false],
    ['no selection', undefined, false],
  ])('%s', (_label, current, authorised) => {
    // Narrows the type and makes a broken setup fail with its own message.
    if (!expected) throw new Error('no expected selection');
    // With automatic off the release is still selected through guide, yet the automatic scene no
    // longer authorises it.
    expect(isPreparedReleaseAuthorized(expected, current, 'automatic')).toBe(authorised);
  });

  it('turns a validation into the following status', () => {
    const t = (text: string) => `t:${text}`;
    const current = {
      version: '3.13.5',
      isAutomaticUpdate: true as const,
      downloadInitiator: 'automatic' as const,
    };
    expect(preparedDownloadAuthorizationStatus(current, '3.13.5', 'withdrawn', { t })).toBeUndefined();
    expect(preparedDownloadAuthorizationStatus(current, '3.13.5', 'authorized', { t })).toEqual({
      status: 'downloaded',
      ...current,
    });
    expect(preparedDownloadAuthorizationStatus(current, '3.13.5', 'retry', { t })?.message).toBe(
      't:更新已下载，升级策略暂时无法确认，请稍后重试',
    );
    // Without a translator the text comes back as written, and the version passed in, 3.13.6,
    // replaces the one in current.
    expect(preparedDownloadAuthorizationStatus(current, '3.13.6', 'retry')).toEqual({
      status: 'error',
      ...current,
      version: '3.13.6',
      message: '更新已下载，升级策略暂时无法确认，请稍后重试',
    });
  });
});

describe('resolveUpdatePolicyGuid', () => {
  it('uses an online uid, else a stable device hash', () => {
    expect(resolveUpdatePolicyGuid({ accountUid: ' 42 ', isOnlineAccount: true, deviceId: 'd' })).toEqual({
      guid: '42',
      source: 'account',
    });
    // An account that is not online and an online one with no uid both fall back to the device,
    // and equal device ids give equal guids.
    const a = resolveUpdatePolicyGuid({ accountUid: '42', isOnlineAccount: false, deviceId: 'dev-1' });
    const b = resolveUpdatePolicyGuid({ accountUid: '', isOnlineAccount: true, deviceId: 'dev-1' });
    expect(a).toEqual(b);
    expect(a.source).toBe('anonymous-device-hash');
    expect(a.guid).not.toContain('dev-1');
    // A uid of 129 characters is refused with an error instead of falling back to the device hash.
    expect(() =>
      resolveUpdatePolicyGuid({ accountUid: 'x'.repeat(129), isOnlineAccount: true, deviceId: 'd' }),
    ).toThrow('account UID is too long');
  });
});
