/**
 * The update policy: one remote-configuration value describing one release, turned into a decision
 * per kind of check, the one release the client acts on, and later whether a prepared release is
 * still authorised. Everything here is stateless; each evaluation sees only what it is given.
 */
import { createHash } from 'node:crypto';
import type { UpdateStatusRecord } from '@quorvane/shared';

export interface UpdateVersion {
  major: number;
  minor: number;
  patch: number;
}

export interface UpdateScenes {
  manual: boolean;
  automatic: boolean;
  redDot: boolean;
  guide: boolean;
  forceOnStartup: boolean;
}

/**
 * parseScenes walks this list, so a flag added to UpdateScenes must be added here too: the cast
 * there hides a gap from the compiler, and the flag would stay undefined.
 */
export const UPDATE_SCENE_KEYS = ['manual', 'automatic', 'redDot', 'guide', 'forceOnStartup'] as const;

export interface UpdateCandidate {
  readonly policyId: string;
  readonly targetVersion: string;
  readonly releaseNotes?: string;
  readonly scenes: Readonly<UpdateScenes>;
  readonly localPackageGeneration?: number;
}

export type UpdateCheckKind = 'manual' | 'startup' | 'config';

/**
 * A manual check may fill manual and a startup check may fill force. Otherwise automatic, redDot
 * and guide come together, with enabled or show set to false where the scene is off. A decision
 * holding nothing but source offers nothing.
 */
export interface UpdatePolicyDecision {
  source: UpdateCheckKind;
  manual?: UpdateCandidate;
  force?: UpdateCandidate;
  automatic?: { enabled: boolean; candidate?: UpdateCandidate };
  redDot?: { show: boolean; targetVersion?: string };
  guide?: { show: boolean; candidate?: UpdateCandidate };
}

export type UpdateAuthorizationScene = 'forceOnStartup' | 'manual' | 'automatic' | 'guide';

export interface SelectedUpdateRelease {
  candidate: UpdateCandidate;
  authorizationScene: UpdateAuthorizationScene;
  isForced: boolean;
  shouldAutoDownload: boolean;
  shouldShowGuide: boolean;
}

export interface UpdatePolicyContext {
  guid: string;
  currentVersion: string;
  platform: string;
  arch: string;
  osVersion: string;
  localPackageGeneration?: number;
}

export interface UpdatePolicyIdentity {
  guid: string;
  source: 'account' | 'anonymous-device-hash';
}

export interface LaunchyardUpdateResult {
  switchState: boolean;
  configValue: string;
}

/**
 * withdrawn removes the prepared release's status, while retry keeps the release known but reports
 * an error, because the policy could not be confirmed just now.
 */
export type PreparedReleaseValidation = 'authorized' | 'withdrawn' | 'retry';

/** The developer local-package session as far as the policy reads it. */
export interface LocalPackageSession {
  policyId: string;
  targetVersion: string;
  platform: string;
  arch: string;
  scenario: 'manual' | 'red-dot' | 'automatic' | 'force';
  generation: number;
}

export const RELEASE_NOTES_MAX_LENGTH = 10_000;
export const ACCOUNT_UID_MAX_LENGTH = 128;
const TARGET_VERSION_MAX_LENGTH = 64;
const POLICY_ID_MAX_LENGTH = 128;

export const INVALID_RESPONSE_POLICY_CODE = 'policy-invalid-response';

/**
 * A bad targetVersion has the code policy-invalid-target; the other faults in the value share the
 * invalid-response code. Both are thrown here with retryable false, since parsing the same text
 * again gives the same failure.
 */
export class UpdatePolicyError extends Error {
  readonly code: string;
  /** Whether the failure may pass with a later read; a malformed value will not. */
  readonly retryable: boolean;
  constructor(code: string, message: string, retryable: boolean) {
    super(message);
    this.name = 'UpdatePolicyError';
    this.code = code;
    this.retryable = retryable;
  }
}

const invalidResponse = (message: string) =>
  new UpdatePolicyError(INVALID_RESPONSE_POLICY_CODE, message, false);

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)$/;

export function parseUpdateVersion(value: unknown): UpdateVersion | undefined {
  if (typeof value !== 'string') return undefined;
  const match = VERSION_PATTERN.exec(value.trim());
  if (!match) return undefined;
  const parts = [match[1], match[2], match[3]].map(Number);
  // Number would round a part above 2^53 - 1, and two different versions could then compare as
  // equal, so such a text counts as no version.
  if (parts.some((part) => !Number.isSafeInteger(part) || part < 0)) return undefined;
  const [major, minor, patch] = parts as [number, number, number];
  return { major, minor, patch };
}

/** 1 newer, 0 equal, -1 older; undefined when either text is no version. */
export function compareUpdateVersions(left: unknown, right: unknown): -1 | 0 | 1 | undefined {
  const a = parseUpdateVersion(left);
  const b = parseUpdateVersion(right);
  if (!a || !b) return undefined;
  // Parts are compared as numbers from major down, and the first difference decides: 3.9.0 against
  // 3.10.0 stops at minor with 9 < 10 and gives -1, where comparing the texts would say the
  // opposite.
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (a[key] !== b[key]) return a[key] > b[key] ? 1 : -1;
  }
  return 0;
}

function isRemovedCodePoint(code: number): boolean {
  if (code <= 0x08 || code === 0x0b || code === 0x0c || (code >= 0x0e && code <= 0x1f)) return true;
  if (code >= 0x7f && code <= 0x9f) return true;
  if (code >= 0xd800 && code <= 0xdfff) return true;
  if (code >= 0xfdd0 && code <= 0xfdef) return true;
  // The last two code points of each Unicode plane are noncharacters. The mask ignores the plane
  // and the lowest bit: 0x1ffff & 0xfffe is 0xfffe, so it matches just as 0xffff does.
  if ((code & 0xfffe) === 0xfffe) return true;
  return code === 0xfffd;
}

export function parseReleaseNotes(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Must run before the filter, which lets a carriage return through. CRLF and a lone CR both
  // become one line feed.
  const lines = value.replace(/\r\n?/g, '\n');
  let kept = '';
  // for..of walks code points, so a valid pair stays whole and a lone surrogate comes alone.
  for (const char of lines) {
    if (!isRemovedCodePoint(char.codePointAt(0) ?? 0)) kept += char;
  }
  const notes = kept.trim();
  // The length is taken after cleaning and trimming. Notes of exactly 10,000 units pass; longer
  // ones are dropped whole, not cut, and the release is then offered without notes.
  if (notes === '' || notes.length > RELEASE_NOTES_MAX_LENGTH) return undefined;
  return notes;
}

export function parseRequiredVersion(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  // The limit counts the raw text, spaces included, while the version test trims first: ' 3.13.5 '
  // passes and comes back as '3.13.5'.
  if (typeof value === 'string' && value.length <= TARGET_VERSION_MAX_LENGTH && parseUpdateVersion(value)) {
    return value.trim();
  }
  throw new UpdatePolicyError(
    'policy-invalid-target',
    `Launchyard update policy ${key} must be a three-part version`,
    false,
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseScenes(value: unknown): UpdateScenes {
  if (!isRecord(value)) throw invalidResponse('Launchyard update policy scenes must be an object');
  const scenes = {} as UpdateScenes;
  // Each listed flag must be present as a real boolean: a missing one, or the text 'true', rejects
  // the whole policy. Keys outside the list are not copied.
  for (const key of UPDATE_SCENE_KEYS) {
    const flag = value[key];
    if (typeof flag !== 'boolean') throw invalidResponse(`Launchyard update policy scenes.${key} is invalid`);
    scenes[key] = flag;
  }
  return scenes;
}

/**
 * The candidate of the key's value `{policyId, targetVersion, releaseNotes, scenes}`. A target not
 * newer than the running version is kept: the policy, not the client, decides what is offered.
 */
export function parseCandidate(
  configValue: string,
  context: UpdatePolicyContext,
): UpdateCandidate | undefined {
  // A blank value means that no policy is set, which is no fault, so it is answered before
  // JSON.parse would throw on it.
  if (configValue.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(configValue);
  } catch {
    throw invalidResponse('Launchyard update policy value is not JSON');
  }
  if (!isRecord(parsed)) throw invalidResponse('Launchyard update policy value must be an object');
  const targetVersion = parseRequiredVersion(parsed, 'targetVersion');
  // An id of another type becomes the empty string, so the one test below rejects missing, blank
  // and wrongly typed ids alike.
  const policyId = typeof parsed.policyId === 'string' ? parsed.policyId.trim() : '';
  if (policyId === '' || policyId.length > POLICY_ID_MAX_LENGTH) {
    throw invalidResponse('Launchyard update policy policyId is invalid');
  }
  const scenes = parseScenes(parsed.scenes);
  const releaseNotes = parseReleaseNotes(parsed.releaseNotes);
  // The running version or an older one is no update: downloading it again would reinstall it at
  // every quit. A current version that is no version cannot be compared, so the target stays.
  if ((compareUpdateVersions(targetVersion, context.currentVersion) ?? 1) !== 1) return undefined;
  return Object.freeze({
    policyId,
    targetVersion,
    ...(releaseNotes === undefined ? {} : { releaseNotes }),
    scenes: Object.freeze(scenes),
  });
}

function decide(
  kind: UpdateCheckKind,
  candidate: UpdateCandidate,
  guideAllowed: boolean,
): UpdatePolicyDecision {
  const { scenes } = candidate;
  if (kind === 'manual') return scenes.manual ? { source: kind, manual: candidate } : { source: kind };
  // A forced startup leaves automatic, redDot and guide out altogether. The flag has no effect on
  // a config check, which goes on to the three scenes below.
  if (kind === 'startup' && scenes.forceOnStartup) return { source: kind, force: candidate };
  const guide = guideAllowed && scenes.guide;
  return {
    source: kind,
    automatic: scenes.automatic ? { enabled: true, candidate } : { enabled: false },
    redDot: scenes.redDot ? { show: true, targetVersion: candidate.targetVersion } : { show: false },
    guide: guide ? { show: true, candidate } : { show: false },
  };
}

export function evaluateLaunchyardUpdatePolicy(
  kind: UpdateCheckKind,
  context: UpdatePolicyContext,
  result: LaunchyardUpdateResult | null | undefined,
): UpdatePolicyDecision {
  // A missing result counts as switched off. The value is not parsed while the switch is off, so a
  // malformed one raises no error then.
  if (!result?.switchState) return { source: kind };
  const candidate = parseCandidate(result.configValue, context);
  if (!candidate) return { source: kind };
  return decide(kind, candidate, true);
}

const LOCAL_SCENES: Record<LocalPackageSession['scenario'], UpdateScenes> = {
  manual: { manual: true, automatic: false, redDot: false, guide: false, forceOnStartup: false },
  'red-dot': { manual: true, automatic: false, redDot: true, guide: false, forceOnStartup: false },
  automatic: { manual: false, automatic: true, redDot: false, guide: false, forceOnStartup: false },
  force: { manual: false, automatic: false, redDot: false, guide: false, forceOnStartup: true },
};

/**
 * The spread gives the candidate its own scenes object, so freezing does not reach the shared
 * table. A local candidate carries no release notes.
 */
export function localCandidate(session: LocalPackageSession): UpdateCandidate {
  return Object.freeze({
    policyId: session.policyId,
    targetVersion: session.targetVersion.trim(),
    scenes: Object.freeze({ ...LOCAL_SCENES[session.scenario] }),
    localPackageGeneration: session.generation,
  });
}

export function decideLocalPackagePolicy(
  session: LocalPackageSession,
  kind: UpdateCheckKind,
  context: UpdatePolicyContext,
): UpdatePolicyDecision {
  if (session.platform !== context.platform || session.arch !== context.arch) return { source: kind };
  // Older targets are offered on purpose: a developer may test a downgrade.
  if (compareUpdateVersions(session.targetVersion, context.currentVersion) === undefined)
    return { source: kind };
  return decide(kind, localCandidate(session), false);
}

/**
 * Gives an online account its trimmed UID and otherwise a pseudonym of the device. An account that
 * is not online falls back to the device even when it has a UID.
 */
export function resolveUpdatePolicyGuid(options: {
  accountUid?: string | null;
  isOnlineAccount: boolean;
  deviceId: string;
}): UpdatePolicyIdentity {
  const uid = (options.accountUid ?? '').trim();
  if (options.isOnlineAccount && uid !== '') {
    // Cutting the UID instead could give two accounts the same guid.
    if (uid.length > ACCOUNT_UID_MAX_LENGTH) throw new Error('account UID is too long');
    return { guid: uid, source: 'account' };
  }
  // The fixed prefix keeps this hash different from a plain SHA-256 of the device id. The first 32
  // hex digits, 128 bits, are kept, and the same device id yields the same guid at each call.
  const hash = createHash('sha256').update(`quorvane-update-device:${options.deviceId}`).digest('hex');
  return { guid: `device-${hash.slice(0, 32)}`, source: 'anonymous-device-hash' };
}

export interface UpdatePolicyContextDeps {
  getDefaultAccountContext(): { uid: string; kind: string } | null;
  getDeviceInfo(): { devId: string };
  appVersion: string;
  platform: string;
  arch: string;
  osVersion(): string;
  localPackageGeneration(): number | undefined;
}

/** `updatePolicyContext()` over the accounts and device of this process. */
export function createUpdatePolicyContext(deps: UpdatePolicyContextDeps) {
  return function updatePolicyContext(): UpdatePolicyContext {
    // Read again at each call, so a change of account or of local package shows in the next
    // context.
    const account = deps.getDefaultAccountContext();
    const identity = resolveUpdatePolicyGuid({
      accountUid: account?.uid,
      isOnlineAccount: account?.kind === 'online',
      deviceId: deps.getDeviceInfo().devId,
    });
    const generation = deps.localPackageGeneration();
    return {
      guid: identity.guid,
      currentVersion: deps.appVersion,
      platform: deps.platform,
      arch: deps.arch,
      osVersion: deps.osVersion(),
      ...(generation === undefined ? {} : { localPackageGeneration: generation }),
    };
  };
}

export function selectUpdateRelease(
  policy: UpdatePolicyDecision,
  options: { dialogVersion?: string | null } = {},
): SelectedUpdateRelease | undefined {
  if (policy.force) {
    return {
      candidate: policy.force,
      authorizationScene: 'forceOnStartup',
      isForced: true,
      shouldAutoDownload: true,
      shouldShowGuide: false,
    };
  }
  // A manual check must end here: without an offer it selects nothing, and with one it leaves
  // shouldAutoDownload false.
  if (policy.source === 'manual') {
    if (!policy.manual) return undefined;
    return {
      candidate: policy.manual,
      authorizationScene: 'manual',
      isForced: false,
      shouldAutoDownload: false,
      shouldShowGuide: false,
    };
  }
  const automatic = policy.automatic?.enabled ? policy.automatic.candidate : undefined;
  const guide = policy.guide?.show ? policy.guide.candidate : undefined;
  // decide puts the same candidate into both entries, so the order matters for authorizationScene:
  // with both scenes on, the release counts as automatic. A red dot by itself selects nothing.
  const candidate = automatic ?? guide;
  if (!candidate) return undefined;
  // With automatic and guide both on for 3.13.5 and dialogVersion 3.13.5, the release still
  // downloads by itself but the guide stays hidden. Another dialogVersion, or none, shows it.
  return {
    candidate,
    authorizationScene: automatic ? 'automatic' : 'guide',
    isForced: false,
    shouldAutoDownload: automatic !== undefined,
    shouldShowGuide: guide !== undefined && options.dialogVersion !== candidate.targetVersion,
  };
}

export type UpdateReleaseContext = Pick<UpdateStatusRecord, (typeof RELEASE_CONTEXT_FIELDS)[number]>;

/**
 * This list drives both the type above and the copy below, so a field added here reaches both.
 */
const RELEASE_CONTEXT_FIELDS = [
  'version',
  'releaseNotes',
  'releaseDate',
  'force',
  'redDotVersion',
  'shouldShowGuide',
  'isAutomaticUpdate',
  'downloadInitiator',
] as const;

export function releaseStatusContext(status: UpdateReleaseContext): UpdateReleaseContext {
  const context: Record<string, unknown> = {};
  for (const field of RELEASE_CONTEXT_FIELDS) {
    // Tests for undefined and not for truth, so a force of false is still carried over.
    if (status[field] !== undefined) context[field] = status[field];
  }
  return context as UpdateReleaseContext;
}

/**
 * Holds a prepared release against the policy as it stands now. expected supplies just the policy
 * id and the version text; the flags come from current, so a scene switched off since the download
 * no longer authorises it.
 */
export function isPreparedReleaseAuthorized(
  expected: SelectedUpdateRelease,
  current: SelectedUpdateRelease | undefined,
  scene: UpdateAuthorizationScene,
): boolean {
  if (!current) return false;
  if (current.candidate.policyId !== expected.candidate.policyId) return false;
  if (current.candidate.targetVersion !== expected.candidate.targetVersion) return false;
  const scenes = current.candidate.scenes;
  switch (scene) {
    case 'forceOnStartup':
      return current.isForced && scenes.forceOnStartup;
    case 'automatic':
      // A current selection made for the guide or a manual check has shouldAutoDownload false and
      // so does not authorise this scene.
      return !current.isForced && current.shouldAutoDownload && scenes.automatic;
    case 'manual':
      return !current.isForced && scenes.manual;
    case 'guide':
      return !current.isForced && scenes.guide;
  }
}

/**
 * Serves as translation key and as default text, so rewording it also changes the key that
 * translations are looked up by.
 */
export const PREPARED_POLICY_RETRY_MESSAGE = '更新已下载，升级策略暂时无法确认，请稍后重试';

// Without a translation of its own, the message is in the default locale, whose texts are the keys
// themselves. (Not the core's translator: this module is also bundled on its own by the packaging
// script, which cannot reach the packages the core's translations bring in.)
const DEFAULT_LOCALE_TEXTS = { t: (text: string) => text };

export function preparedDownloadAuthorizationStatus(
  current: UpdateReleaseContext,
  targetVersion: string,
  validation: PreparedReleaseValidation,
  options: { t(text: string): string } = DEFAULT_LOCALE_TEXTS,
): ({ status: 'downloaded' | 'error'; message?: string } & UpdateReleaseContext) | undefined {
  if (validation === 'withdrawn') return undefined;
  // version follows the spread so that the prepared target replaces whatever version the current
  // status holds.
  const context = { ...releaseStatusContext(current), version: targetVersion };
  if (validation === 'authorized') return { status: 'downloaded', ...context };
  return { status: 'error', ...context, message: options.t(PREPARED_POLICY_RETRY_MESSAGE) };
}
