/**
 * The status record every page reads: check results, the record of a selected release, a progress
 * bar that never goes back, the message a person can read for an update error, the check of the
 * volume the app runs from, and the developer mock statuses.
 */
import {
  redactSensitiveText,
  type UpdateDownloadProgress,
  type UpdateState,
  type UpdateStatusRecord,
} from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { SelectedUpdateRelease } from './update-policy.ts';

/**
 * Extract keeps just the names that UpdateState also holds, so a state renamed there drops out of
 * this type without an error here.
 */
export type UpdateCheckState = Extract<
  UpdateState,
  'install-location-blocked' | 'available' | 'up-to-date' | 'error' | 'dev-skipped' | 'store-managed'
>;

/**
 * Optional fields are left out when there is nothing to tell, and force is either true or absent,
 * so a reader may test for the key.
 */
export interface UpdateCheckResult {
  status: UpdateCheckState;
  version?: string;
  message?: string;
  releaseNotes?: string;
  releaseDate?: string;
  force?: true;
}

/**
 * Must list the same names as UpdateCheckState, because the cast in toCheckResult relies on it.
 * The wider element type lets includes take any status.
 */
const CHECK_STATES: readonly UpdateState[] = [
  'install-location-blocked',
  'available',
  'up-to-date',
  'error',
  'dev-skipped',
  'store-managed',
];

/**
 * Folds a status into the outcome of a check. A state outside the list is judged by its version:
 * 'downloading' with version 3.13.5 becomes 'available', and the same state without a version
 * becomes 'up-to-date'. Progress, the red dot and the guide flags are dropped.
 */
export function toCheckResult(status: UpdateStatusRecord): UpdateCheckResult {
  const state: UpdateCheckState = CHECK_STATES.includes(status.status)
    ? (status.status as UpdateCheckState)
    : status.version
      ? 'available'
      : 'up-to-date';
  const result: UpdateCheckResult = { status: state };
  if (status.version !== undefined) result.version = status.version;
  if (status.message !== undefined) result.message = status.message;
  if (status.releaseNotes !== undefined) result.releaseNotes = status.releaseNotes;
  if (status.releaseDate !== undefined) result.releaseDate = status.releaseDate;
  if (status.force === true) result.force = true;
  return result;
}

/**
 * Accepts one text or a list of objects with a note, and answers undefined rather than an empty
 * text. The list [{note: ' a '}, {note: null}, {note: 'b'}] gives 'a' and 'b' on two lines.
 */
export function normalizeReleaseNotes(notes: unknown): string | undefined {
  if (typeof notes === 'string') {
    const text = notes.trim();
    return text === '' ? undefined : text;
  }
  if (!Array.isArray(notes)) return undefined;
  const parts: string[] = [];
  for (const entry of notes) {
    if (typeof entry !== 'object' || entry === null) continue;
    const note = (entry as { note?: unknown }).note;
    // Null and undefined are caught before String, which would otherwise put the words "null" or
    // "undefined" into the notes.
    const text = note === undefined || note === null ? '' : String(note).trim();
    if (text !== '') parts.push(text);
  }
  return parts.length === 0 ? undefined : parts.join('\n');
}

/** The feed's update information as far as the status reads it. */
export interface FeedUpdateInfo {
  version?: string;
  releaseNotes?: unknown;
  releaseDate?: unknown;
}

/**
 * The date goes through unchanged as the feed wrote it; parsing merely tests that it is a date.
 * The length is tested first, so an overlong text is never parsed.
 */
function releaseDateOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 64) return undefined;
  return Number.isNaN(Date.parse(value)) ? undefined : value;
}

/**
 * The selected release wins over the feed for version and notes, while the date comes from the
 * feed alone. Without a selection the record carries the feed's facts and none of the three flags
 * that a selection sets.
 */
export function createSelectedReleaseStatus(
  info: FeedUpdateInfo,
  selected: SelectedUpdateRelease | undefined,
  redDotVersion: string | undefined,
): UpdateStatusRecord {
  const record: UpdateStatusRecord = { status: 'available' };
  const version = selected?.candidate.targetVersion ?? info.version;
  if (version !== undefined) record.version = version;
  // The fallback applies to null and undefined, so an empty text in the candidate still hides the
  // feed's notes.
  const notes = selected?.candidate.releaseNotes ?? normalizeReleaseNotes(info.releaseNotes);
  if (notes !== undefined) record.releaseNotes = notes;
  const date = releaseDateOf(info.releaseDate);
  if (date !== undefined) record.releaseDate = date;
  if (selected?.isForced) record.force = true;
  if (redDotVersion !== undefined) record.redDotVersion = redDotVersion;
  if (selected?.shouldShowGuide) record.shouldShowGuide = true;
  if (selected?.shouldAutoDownload) record.isAutomaticUpdate = true;
  return record;
}

/**
 * Turns a byte count into a whole number from 0 to the largest safe integer. A non-number, NaN, an
 * infinity or a negative value gives 0.
 */
const safeWhole = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.min(Math.round(value), Number.MAX_SAFE_INTEGER)
    : 0;

export interface RawDownloadProgress {
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  bytesPerSecond?: unknown;
}

/**
 * Percent is rounded and then clamped, so 103.6 becomes 104 and then 100.
 */
export function toDownloadProgress(raw: RawDownloadProgress): UpdateDownloadProgress {
  // The finite test is needed because Math.min and Math.max pass NaN through. Infinity therefore
  // counts as 0, not as 100.
  const percent = typeof raw.percent === 'number' && Number.isFinite(raw.percent) ? raw.percent : 0;
  return {
    percent: Math.min(100, Math.max(0, Math.round(percent))),
    transferred: safeWhole(raw.transferred),
    total: safeWhole(raw.total),
    bytesPerSecond: safeWhole(raw.bytesPerSecond),
  };
}

/** One download's bar: it never goes back and stops short of 100 until the download is done. */
export function createDownloadProgressProjector() {
  let previous: UpdateDownloadProgress | null = null;
  // The percent on display when the latest restart was seen; what follows is squeezed between it
  // and 99.
  let floor = 0;
  // Once set, this stays set until reset, so the remaining events keep using the squeezed scale.
  let restarted = false;
  let displayed = 0;
  return {
    // Events must come in order, since each one is compared with the one before it.
    project(raw: RawDownloadProgress): UpdateDownloadProgress {
      const progress = toDownloadProgress(raw);
      if (previous) {
        // One point of slack absorbs rounding: 50 to 49 is no restart, 50 to 48 is.
        const fell = progress.percent + 1 < previous.percent;
        // A new total together with fewer bytes means another body has begun, even when the
        // percent did not fall.
        const replaced = progress.total !== previous.total && progress.transferred < previous.transferred;
        if (fell || replaced) {
          restarted = true;
          floor = displayed;
        }
      }
      // With 60 on display and a restart, a raw 50 gives 60 + 39 * 50 / 100 = 79.5, shown as 80,
      // and a raw 100 gives 99. Before any restart the bar stops at 95, which leaves room to move
      // if a second transfer follows.
      const projected = restarted
        ? floor + ((99 - floor) * progress.percent) / 100
        : Math.min(progress.percent, 95);
      // The maximum with the old value is what keeps the bar from going back; the cap of 99 leaves
      // 100 to the finished state.
      displayed = Math.max(displayed, Math.min(Math.round(projected), 99));
      previous = progress;
      return { ...progress, percent: displayed };
    },
    // Call this before using the projector for another download, or the new bar starts at the old
    // percent.
    reset(): void {
      previous = null;
      floor = 0;
      restarted = false;
      displayed = 0;
    },
  };
}

export const NATIVE_INSTALL_PREPARATION_PENDING = 'NATIVE_INSTALL_PREPARATION_PENDING';
export const NATIVE_INSTALL_PREPARATION_TIMEOUT = 'NATIVE_INSTALL_PREPARATION_TIMEOUT';
/**
 * classifyUpdateError does not look for this code, so an error that carries it is classified by
 * its text.
 */
export const NATIVE_INSTALL_PREPARATION_SUPERSEDED = 'NATIVE_INSTALL_PREPARATION_SUPERSEDED';

export type UpdateErrorKind =
  'install-preparation' | 'verify' | 'network' | 'mac-move-to-applications' | 'generic';

export interface UpdateErrorClass {
  kind: UpdateErrorKind;
  raw: string;
}

/**
 * Matches parts of words, so "verif" covers verify, verified and verification.
 */
const VERIFY_PATTERN = /sha-?512|checksum|digest|integrity|signature|verif|size mismatch|update metadata/i;
const NETWORK_PATTERN =
  /net::|fetch failed|network|socket hang up|ECONNRESET|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|timed? ?out|HTTP 5\d\d/i;
const MAC_MOVE_PATTERN = /read-only (?:volume|file system)|Applications folder|app translocation|EROFS/i;

/**
 * Null and undefined give an empty text, which updateErrorMessage later replaces with the general
 * failure text.
 */
function rawText(err: unknown): string {
  if (err === null || err === undefined) return '';
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * The order decides. An error code beats the text, and verification is tried before network, so
 * "checksum request timed out" counts as 'verify'. The move to Applications is considered on macOS
 * only.
 */
export function classifyUpdateError(err: unknown, platform: string): UpdateErrorClass {
  const raw = rawText(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (code === NATIVE_INSTALL_PREPARATION_PENDING || code === NATIVE_INSTALL_PREPARATION_TIMEOUT) {
    return { kind: 'install-preparation', raw };
  }
  if (VERIFY_PATTERN.test(raw)) return { kind: 'verify', raw };
  if (NETWORK_PATTERN.test(raw)) return { kind: 'network', raw };
  if (platform === 'darwin' && MAC_MOVE_PATTERN.test(raw)) return { kind: 'mac-move-to-applications', raw };
  return { kind: 'generic', raw };
}

/**
 * The group keeps the address up to the first ? or #, and the rest is matched up to a space, quote
 * or angle bracket. An address ending in a.zip?sig=1 is cut to a.zip.
 */
const URL_TAIL = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
/**
 * Matches the folder prefix and the user's name but not the separator after it, so /home/me/file
 * becomes ~/file.
 */
const HOME_PATH = /(?:\/(?:home|Users)\/|[A-Za-z]:\\Users\\)[^\s/\\]+/g;

/**
 * Error text shown to a person: no query or fragment of an address (a signed download address
 * carries its signature there), no home folder, and the log's masking of secrets.
 */
export function redactUpdateErrorText(text: string): string {
  // Both patterns carry the g flag, yet replace starts from the beginning on each call, so sharing
  // the constants keeps no state between calls.
  return redactSensitiveText(text.replace(URL_TAIL, '$1').replace(HOME_PATH, '~'));
}

export interface UpdateErrorMessageDeps {
  t(text: string): string;
  platform: string;
  isOnline(): boolean;
}

export const UPDATE_ERROR_MESSAGES = {
  macMove: '请将维洛林文档移动到「应用程序」文件夹后重试更新',
  preparation: '更新准备尚未完成，请稍后重试',
  checkFailed: '检查更新失败',
  offline: '网络连接异常，请检查网络后重试',
  verify: '更新包校验失败，请稍后重试',
} as const;

/** `updateErrorMessage(err)` for the running platform. */
/** The user's text for an update failure on the given platform; a generic one shows its own words, redacted. */
export function updateErrorMessage(err: unknown, deps: UpdateErrorMessageDeps): string {
  const { kind, raw } = classifyUpdateError(err, deps.platform);
  // There is no default branch, so a new UpdateErrorKind without a case leaves a path that returns
  // nothing, which strict type checking reports.
  switch (kind) {
    case 'mac-move-to-applications':
      return deps.t(UPDATE_ERROR_MESSAGES.macMove);
    case 'install-preparation':
      return deps.t(UPDATE_ERROR_MESSAGES.preparation);
    case 'network':
      // Connectivity is asked when the message is made, not when the error happened. If the
      // machine is online the fault lies further away, so the text does not tell the user to check
      // the network.
      return deps.t(deps.isOnline() ? UPDATE_ERROR_MESSAGES.checkFailed : UPDATE_ERROR_MESSAGES.offline);
    case 'verify':
      return deps.t(UPDATE_ERROR_MESSAGES.verify);
    case 'generic': {
      // The error's own words do not go through t; only the fallback for an empty text does.
      const shown = redactUpdateErrorText(raw).trim();
      return shown === '' ? deps.t(UPDATE_ERROR_MESSAGES.checkFailed) : shown;
    }
  }
}

export function createUpdateErrorMessage(deps: UpdateErrorMessageDeps) {
  return (err: unknown): string => updateErrorMessage(err, deps);
}

export const UPDATE_LOCATION_PROBE_MS = 1_000;

export interface UpdateLocationDeps {
  platform: string;
  logger: Logger;
  /** Whether the running app's volume is read-only; rejects or hangs when it cannot tell. */
  probeReadOnly(): Promise<boolean>;
  probeTimeoutMs?: number;
}

/** `checkUpdateLocation()`: one probe at a time, and the last answer kept for the runtime. */
export function createUpdateLocationCheck(deps: UpdateLocationDeps) {
  const logger = deps.logger.child({ module: 'update-location' });
  // Shared by callers that arrive during a probe and cleared at its end, so a later call probes
  // afresh.
  let inFlight: Promise<boolean> | null = null;
  // False until a probe has answered, so a reader that asks before the first check sees the
  // location as not blocked.
  let lastBlocked = false;

  async function probe(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timeout resolves with null instead of rejecting, so a hanging probe and a failed one
    // both end as 'unknown'.
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), deps.probeTimeoutMs ?? UPDATE_LOCATION_PROBE_MS);
      // Where the timer supports it, unref stops a pending probe from holding the process open.
      timer.unref?.();
    });
    try {
      // A probe that fails answers nothing before the timeout does.
      const answer = await Promise.race([deps.probeReadOnly().catch(() => null), timeout]);
      const result = answer === null ? 'unknown' : answer ? 'read-only' : 'writable';
      logger.info({ result }, 'running-app-volume');
      // Only a definite true blocks. An 'unknown' answer counts as not blocked and also replaces
      // an earlier true.
      lastBlocked = answer === true;
      return lastBlocked;
    } finally {
      clearTimeout(timer);
      inFlight = null;
    }
  }

  return {
    checkUpdateLocation(): Promise<boolean> {
      // Only macOS updates the app in place where a read-only volume stops it.
      if (deps.platform !== 'darwin') return Promise.resolve(false);
      inFlight ??= probe();
      return inFlight;
    },
    isInstallLocationBlocked: (): boolean => lastBlocked,
  };
}

/**
 * The groups are device, mount point and options. The greedy middle group lets a mount point
 * contain spaces.
 */
const DARWIN_MOUNT_LINE = /^(\S+) on (.+) \(([^)]*)\)$/;

/** One mount line as its mount point and read-only flag: the Linux table form or the macOS `mount` form. */
function mountOf(line: string): { point: string; readOnly: boolean } | null {
  const trimmed = line.trim();
  const darwin = DARWIN_MOUNT_LINE.exec(trimmed);
  if (darwin) {
    const options = (darwin[3] as string).split(',').map((option) => option.trim());
    return { point: darwin[2] as string, readOnly: options.includes('read-only') };
  }
  const fields = trimmed.split(/\s+/);
  // The table form needs at least device, mount point, type and options; shorter and blank lines
  // are skipped.
  if (fields.length < 4) return null;
  // The table writes a space in a path as \040, which has to be turned back before comparing with
  // a real path. Splitting the options matches 'ro' as a whole, so 'errors=remount-ro' does not
  // count.
  return {
    point: (fields[1] as string).replace(/\\040/g, ' '),
    readOnly: (fields[3] as string).split(',').includes('ro'),
  };
}

/**
 * The read-only flag of the mount that holds `appPath` (the longest mount point that contains it
 * wins), from a mount table; null when no mount holds it.
 */
export function isMountReadOnly(mountTable: string, appPath: string): boolean | null {
  let best: { point: string; readOnly: boolean } | null = null;
  for (const line of mountTable.split('\n')) {
    const mount = mountOf(line);
    if (!mount) continue;
    // The added slash keeps /Volumes/App from claiming /Volumes/App2/x. The root is tested apart
    // because adding a slash to it would give '//', which no ordinary path starts with.
    const inside = mount.point === '/' || appPath === mount.point || appPath.startsWith(`${mount.point}/`);
    if (!inside || (best && best.point.length >= mount.point.length)) continue;
    best = mount;
  }
  return best ? best.readOnly : null;
}

/** The developer mock: statuses a page can be tried with in an unpackaged build. */
export const DEV_MOCK = {
  version: '99.0.0',
  releaseNotes: '1. 开发模拟更新\n2. 仅用于预览更新界面',
  total: 200 * 1024 * 1024,
  tickMs: 200,
  step: 10,
} as const;

export const DEV_UPDATE_SCENARIOS = ['guide', 'red-dot', 'force', 'automatic', 'manual'] as const;
export type DevUpdateScenario = (typeof DEV_UPDATE_SCENARIOS)[number];

/**
 * Guards values from outside; the list above feeds both this test and the type, so a new scenario
 * is added in one place.
 */
export function isDevUpdateScenario(value: unknown): value is DevUpdateScenario {
  return typeof value === 'string' && (DEV_UPDATE_SCENARIOS as readonly string[]).includes(value);
}

export interface DevUpdateMockDeps {
  isPackaged: boolean;
  emit(status: UpdateStatusRecord): void;
  currentStatus(): UpdateStatusRecord | null;
  dialogVersion(): string | undefined;
  isAutoDownloadEnabled(): boolean;
  now?: () => Date;
}

/**
 * The release facts that must survive the change from available to downloading to downloaded.
 */
type ReleaseFields = Pick<
  UpdateStatusRecord,
  'force' | 'redDotVersion' | 'shouldShowGuide' | 'isAutomaticUpdate' | 'downloadInitiator'
>;

/**
 * Holds one scenario and at most one running timer. Statuses leave through emit, and the current
 * one is read back through deps, so the mock keeps no copy of it.
 */
export function createDevUpdateMock(deps: DevUpdateMockDeps) {
  const now = () => (deps.now?.() ?? new Date()).toISOString();
  let enabled = false;
  let scenario: DevUpdateScenario = 'guide';
  let timer: ReturnType<typeof setInterval> | null = null;

  function devAvailableStatus(options: { scenario?: DevUpdateScenario; dialogVersion?: string } = {}) {
    const chosen = options.scenario ?? scenario;
    // This scenario offers no update: the status stays up to date and carries just the version for
    // the dot.
    if (chosen === 'red-dot')
      return { status: 'up-to-date', redDotVersion: DEV_MOCK.version } as UpdateStatusRecord;
    const record: UpdateStatusRecord = {
      status: 'available',
      version: DEV_MOCK.version,
      redDotVersion: DEV_MOCK.version,
      releaseNotes: DEV_MOCK.releaseNotes,
      releaseDate: now(),
    };
    if (chosen === 'force') record.force = true;
    if (chosen === 'automatic') record.isAutomaticUpdate = true;
    // The guide is left out when the dialog version passed in is already the mock's; without one,
    // it shows.
    if (chosen === 'guide' && options.dialogVersion !== DEV_MOCK.version) record.shouldShowGuide = true;
    return record;
  }

  // Callers may pass a whole status record. Picking the fields keeps its status from overwriting
  // 'downloading' or 'downloaded' when the result is spread.
  const releaseFields = (context: ReleaseFields): ReleaseFields => {
    const fields: ReleaseFields = {};
    if (context.force) fields.force = true;
    if (context.redDotVersion !== undefined) fields.redDotVersion = context.redDotVersion;
    if (context.shouldShowGuide) fields.shouldShowGuide = true;
    if (context.isAutomaticUpdate) fields.isAutomaticUpdate = true;
    if (context.downloadInitiator) fields.downloadInitiator = context.downloadInitiator;
    return fields;
  };

  // At 10 percent this reports 20,971,520 of 209,715,200 bytes; at 0 the speed is 0 as well.
  function downloadingStatus(percent: number, context: ReleaseFields): UpdateStatusRecord {
    return {
      status: 'downloading',
      version: DEV_MOCK.version,
      releaseNotes: DEV_MOCK.releaseNotes,
      releaseDate: now(),
      ...releaseFields(context),
      progress: {
        percent,
        transferred: Math.floor((percent / 100) * DEV_MOCK.total),
        total: DEV_MOCK.total,
        bytesPerSecond: percent > 0 ? 6_291_456 : 0,
      },
    };
  }

  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  // Emits 0 at once and then adds 10 points per 200 ms tick: nine ticks report 10 to 90 and the
  // tenth reports 'downloaded', about two seconds in all. A run already going is stopped first, so
  // two never mix.
  function simulateDevDownload(emit: (status: UpdateStatusRecord) => void, context?: ReleaseFields): void {
    stop();
    const fields = context ?? devAvailableStatus({ dialogVersion: deps.dialogVersion() });
    let percent = 0;
    emit(downloadingStatus(0, fields));
    timer = setInterval(() => {
      percent = Math.min(100, percent + DEV_MOCK.step);
      if (percent < 100) {
        emit(downloadingStatus(percent, fields));
        return;
      }
      // Stopping comes before the last emit; the other way round, a listener that starts a new
      // download from that status would have its timer cleared.
      stop();
      emit({
        status: 'downloaded',
        version: DEV_MOCK.version,
        releaseNotes: DEV_MOCK.releaseNotes,
        releaseDate: now(),
        ...releaseFields(fields),
      });
    }, DEV_MOCK.tickMs);
    timer.unref?.();
  }

  // In a packaged build this changes nothing and returns the current status. Otherwise it returns
  // the status that holds after the switch.
  function setDevUpdateMockEnabled(
    on: boolean,
    chosen: DevUpdateScenario = 'guide',
  ): UpdateStatusRecord | null {
    if (deps.isPackaged) return deps.currentStatus();
    enabled = on;
    scenario = chosen;
    if (on) {
      // Reads the scenario stored just above, so that assignment has to come first.
      const available = devAvailableStatus({ dialogVersion: deps.dialogVersion() });
      deps.emit(available);
      // 'force' downloads regardless of the user's setting, while 'automatic' needs it turned on.
      if (chosen === 'force' || (chosen === 'automatic' && deps.isAutoDownloadEnabled())) {
        simulateDevDownload(deps.emit, { ...available, downloadInitiator: 'automatic' });
        return deps.currentStatus();
      }
      return available;
    }
    stop();
    // Switching off replaces a status with the mock's version, and also an available, downloading
    // or downloaded one of any version. Others, such as an error without that version, are
    // returned untouched.
    const current = deps.currentStatus();
    if (
      current &&
      (current.version === DEV_MOCK.version ||
        current.status === 'downloading' ||
        current.status === 'downloaded' ||
        current.status === 'available')
    ) {
      const skipped: UpdateStatusRecord = { status: 'dev-skipped' };
      deps.emit(skipped);
      return skipped;
    }
    return current;
  }

  return {
    devAvailableStatus,
    downloadingStatus,
    simulateDevDownload,
    setDevUpdateMockEnabled,
    isEnabled: () => enabled,
    getDevUpdateMockEnabled: () => ({ enabled, scenario }),
    dispose: stop,
  };
}
