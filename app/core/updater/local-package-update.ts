/**
 * The developer local-package update: in a packaged build with developer mode on, the settings
 * window's developer pane picks a local installer, and the ordinary checks, downloads and install
 * run against a loopback feed that serves it. The path always comes from the core's own grant of
 * the picked file, never from the page.
 */

import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { IpcChannels, type UpdateStatusRecord } from '@quorvane/shared';
import { endAll } from '../../contracts/index.ts';
import type {
  FileDialogOptions,
  IpcEvent,
  IpcSender,
  SenderPolicy,
  ShellWindow,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type {
  ActiveLocalPackageSession,
  LocalPackageScenario,
  LocalPackageSessions,
} from './local-package-session.ts';
import { isLocalPackageScenario } from './local-package-session.ts';
import { compareUpdateVersions, parseUpdateVersion, type UpdateCheckKind } from './update-policy.ts';
import type { UpdateCheckResult } from './update-status.ts';

export const LOCAL_PACKAGE_SELECTION_MISSING = 'local package selection is missing or expired';
/** A pick is good for a short while: long enough to fill in the version, not for another day. */
export const LOCAL_PACKAGE_GRANT_LIFETIME_MS = 10 * 60_000;

/**
 * Doubles as the list of supported platforms: one without an entry is reported as unsupported, and
 * its paths are refused.
 */
const EXTENSIONS: Record<string, { extension: string; filterName: string }> = {
  win32: { extension: '.exe', filterName: 'Windows installer' },
  darwin: { extension: '.zip', filterName: 'macOS update archive' },
};

export type LocalPackageUnsupportedReason =
  'developer-mode-disabled' | 'store-managed' | 'unsupported-platform' | 'not-packaged';

/**
 * `reason` is null exactly when `supported` is true. `active` is independent of both: a session
 * started earlier still shows as active after developer mode is switched off. The optional fields
 * are present only while a session is active.
 */
export interface LocalPackageSessionStatus {
  supported: boolean;
  active: boolean;
  supportedPackageExtension: string | null;
  reason: LocalPackageUnsupportedReason | null;
  scenario?: LocalPackageScenario;
  targetVersion?: string;
  artifactPath?: string;
}

export interface LocalPackageStartRequest {
  artifactPath: string;
  scenario: LocalPackageScenario;
  targetVersion: string;
}

/**
 * `hostPlatform` is the file system's: a run that plays Windows on another system names real
 * files by that system's absolute paths.
 */
export function assertLocalPackageArtifactPath(
  artifactPath: string,
  platform: string,
  options: { hostPlatform?: string } = {},
): string {
  const entry = EXTENSIONS[platform];
  if (!entry) throw new Error('local package update platform is unsupported');
  // Windows path rules need both a Windows package and a Windows host. A win32 run on Linux takes
  // '/tmp/a.exe' and refuses 'C:\a.exe'.
  const windowsPaths = platform === 'win32' && (options.hostPlatform ?? process.platform) === 'win32';
  // The drive letter is required on top of `isAbsolute`, which alone would also accept
  // '\tmp\a.exe' and network paths such as '\\server\share\a.exe'.
  const absolute = windowsPaths
    ? /^[A-Za-z]:[\\/]/.test(artifactPath) && win32.isAbsolute(artifactPath)
    : posix.isAbsolute(artifactPath);
  // Only the extension check ignores case, so 'Setup.EXE' passes; the path is returned as it was
  // given.
  if (!absolute || !artifactPath.toLowerCase().endsWith(entry.extension)) {
    throw new Error(`local package artifact must be an absolute ${entry.extension} path`);
  }
  return artifactPath;
}

/**
 * Turns unknown input into a typed request, or throws at the first part that fails: shape,
 * scenario, version, then path. It looks only at the text of the path; whether the file exists is
 * checked separately by `assertArtifactFile`.
 */
export function normalizeStartRequest(input: unknown, platform: string): LocalPackageStartRequest {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error('local package update request is invalid');
  }
  const { scenario, targetVersion, artifactPath } = input as Record<string, unknown>;
  if (!isLocalPackageScenario(scenario)) throw new Error('local package update scenario is invalid');
  const version = typeof targetVersion === 'string' ? targetVersion.trim() : '';
  if (!parseUpdateVersion(version)) throw new Error('local package target version must use three parts');
  const path = typeof artifactPath === 'string' ? artifactPath.trim() : '';
  return { scenario, targetVersion: version, artifactPath: assertLocalPackageArtifactPath(path, platform) };
}

/** The version the feed announces: the target when it is newer, else just above the running one. */
export function localTransportVersion(targetVersion: string, currentVersion: string): string {
  // With 3.13.4 running, target 4.0.0 is announced as it is, while targets 3.13.4 and 3.0.0 are
  // both announced as 3.13.5. The session keeps the requested target version beside this one.
  if (compareUpdateVersions(targetVersion, currentVersion) === 1) return targetVersion.trim();
  const current = parseUpdateVersion(currentVersion);
  if (!current) throw new Error('current application version is invalid');
  const { major, minor, patch } = current;
  // Past the largest safe integer, adding one no longer gives a reliably distinct number, so the
  // increase carries over instead: a full patch in 3.13 gives 3.14.0, and a full minor as well
  // gives 4.0.0.
  if (patch < Number.MAX_SAFE_INTEGER) return `${major}.${minor}.${patch + 1}`;
  if (minor < Number.MAX_SAFE_INTEGER) return `${major}.${minor + 1}.0`;
  if (major < Number.MAX_SAFE_INTEGER) return `${major + 1}.0.0`;
  throw new Error('cannot allocate a local package transport version');
}

/**
 * What a token stands for. `senderId` is the view the file was picked from, and only that view can
 * redeem the token.
 */
interface SelectionGrant {
  artifactPath: string;
  createdAt: number;
  senderId: number;
}

export interface LocalPackageUpdateDeps {
  platform: string;
  arch: string;
  appVersion: string;
  isPackaged: boolean;
  isStoreEdition: boolean;
  /**
   * Asked again at each use rather than read once, so switching developer mode off takes effect on
   * the next call.
   */
  isDeveloperModeEnabledSync(): boolean;
  isSettingsWindowWebContents(sender: IpcSender): boolean;
  /** The system file dialog through the client's path scopes. */
  openPaths(
    window: ShellWindow | null,
    options: FileDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: true }>;
  t(text: string): string;
  sessions: LocalPackageSessions;
  updates: {
    prepareForLocalPackageSessionTransition(): Promise<void>;
    runCheck(kind: UpdateCheckKind, trigger?: 'manual' | 'force' | 'preference'): Promise<UpdateCheckResult>;
  };
  currentStatus(): UpdateStatusRecord;
  logger: Logger;
  now?: () => number;
  grantLifetimeMs?: number;
}

export interface LocalPackageIpcRegistry {
  handle(
    channel: string,
    policy: SenderPolicy,
    handler: (event: IpcEvent, ...args: unknown[]) => unknown,
  ): () => void;
}

/**
 * Ties picking, starting and stopping together. A pick stores a grant and hands out its token, the
 * start handler trades the token for the stored path, and the start itself validates, replaces the
 * session and runs a check. Grants live only in this closure's memory.
 */
export function createLocalPackageUpdate(deps: LocalPackageUpdateDeps) {
  const now = deps.now ?? Date.now;
  const lifetime = deps.grantLifetimeMs ?? LOCAL_PACKAGE_GRANT_LIFETIME_MS;
  const grants = new Map<string, SelectionGrant>();
  let tail: Promise<unknown> = Promise.resolve();
  // A queue of its own, separate from the one inside `sessions`. Steps here await session calls
  // that queue there, which would deadlock if both shared one chain.
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = tail.then(run, run);
    // The chain only orders the steps; each step's failure reaches its own caller.
    tail = next.catch(() => undefined);
    return next;
  };

  // The order decides which reason is reported when several apply: with developer mode off in an
  // unpackaged build, the answer is 'developer-mode-disabled'.
  function unsupportedReason(): LocalPackageUnsupportedReason | null {
    if (!deps.isDeveloperModeEnabledSync()) return 'developer-mode-disabled';
    if (deps.isStoreEdition) return 'store-managed';
    if (!EXTENSIONS[deps.platform]) return 'unsupported-platform';
    if (!deps.isPackaged) return 'not-packaged';
    return null;
  }

  function assertSupported(): void {
    const reason = unsupportedReason();
    if (reason) throw new Error(`local package update is unsupported: ${reason}`);
  }

  function getLocalPackageUpdateSessionStatus(): LocalPackageSessionStatus {
    const reason = unsupportedReason();
    const session: ActiveLocalPackageSession | null = deps.sessions.activeLocalPackageSession();
    return {
      supported: reason === null,
      active: session !== null,
      supportedPackageExtension: EXTENSIONS[deps.platform]?.extension ?? null,
      reason,
      ...(session
        ? {
            scenario: session.scenario,
            targetVersion: session.targetVersion,
            artifactPath: session.artifactPath,
          }
        : {}),
    };
  }

  // Run both when a file is granted and again when a start begins, because the file can be moved
  // or replaced in between. `lstat` does not follow links, so a symbolic link is refused even if
  // its target is a regular file.
  async function assertArtifactFile(artifactPath: string): Promise<void> {
    assertLocalPackageArtifactPath(artifactPath, deps.platform);
    // A path that is not there, or cannot be looked at, reads as absent.
    const entry = await lstat(artifactPath).catch(() => null);
    if (!entry?.isFile()) throw new Error('local package artifact must be an existing regular file');
  }

  const dropExpired = () => {
    // Deleting entries while iterating a Map is well defined. No timer runs: expired grants stay
    // in the map until the next grant or redemption sweeps them out.
    for (const [token, grant] of grants) if (now() - grant.createdAt >= lifetime) grants.delete(token);
  };

  // The lifetime starts after the file check. A new grant does not cancel earlier ones, so a page
  // may hold several valid tokens at once.
  async function grantArtifactSelection(senderId: number, artifactPath: string): Promise<string> {
    await assertArtifactFile(artifactPath);
    dropExpired();
    const token = randomUUID();
    grants.set(token, { artifactPath, createdAt: now(), senderId });
    return token;
  }

  // Trades a token for the path stored with it. An `artifactPath` in the input is dropped, and the
  // scenario is passed on unchecked because `normalizeStartRequest` validates the result.
  function consumeArtifactSelection(senderId: number, input: unknown): Record<string, unknown> {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      throw new Error('local package update request is invalid');
    }
    const { selectionToken, scenario, targetVersion } = input as Record<string, unknown>;
    dropExpired();
    const token = typeof selectionToken === 'string' ? selectionToken.trim() : '';
    const grant = grants.get(token);
    // Unknown, expired and foreign tokens all give the same message, so a page cannot tell that a
    // token belongs to another one. A foreign attempt leaves the grant in place for its owner.
    if (!grant || grant.senderId !== senderId) throw new Error(LOCAL_PACKAGE_SELECTION_MISSING);
    // Spent before the start is attempted, so a start that fails later needs a new pick.
    grants.delete(token);
    return {
      artifactPath: grant.artifactPath,
      scenario,
      targetVersion: typeof targetVersion === 'string' ? targetVersion : '',
    };
  }

  // Returns null when nothing was picked and throws when the feature is unsupported or the picked
  // file is unsuitable. `displayPath` is only for showing; a start needs the token.
  async function pick(window: ShellWindow | null, senderId: number) {
    assertSupported();
    // The assertion holds because `assertSupported` has already refused platforms without an
    // entry.
    const entry = EXTENSIONS[deps.platform]!;
    const answer = await deps.openPaths(window, {
      title: deps.t('选择安装包'),
      properties: ['openFile'],
      filters: [{ name: entry.filterName, extensions: [entry.extension.slice(1)] }],
    });
    const [path] = answer.filePaths;
    if (answer.unavailable) {
      deps.logger.warn({}, 'no file dialog on this shell; local package not picked');
      return null;
    }
    if (answer.canceled || !path) return null;
    // The dialog's filter does not replace the checks on the file, so the picked path goes through
    // the same grant function as any other.
    const selectionToken = await grantArtifactSelection(senderId, path);
    return { selectionToken, displayPath: path };
  }

  // 'red-dot' and 'automatic' share the last branch: both run a 'config' check with the
  // 'preference' trigger.
  const firstCheckOf = (scenario: LocalPackageScenario) =>
    scenario === 'force'
      ? deps.updates.runCheck('startup', 'force')
      : scenario === 'manual'
        ? deps.updates.runCheck('manual', 'manual')
        : deps.updates.runCheck('config', 'preference');

  // Steps run one at a time, so two quick starts do not interleave; the second replaces the
  // session of the first.
  function startLocalPackageUpdate(input: unknown) {
    return serial(async () => {
      // Checked inside the queued step, because developer mode may have changed while the step
      // waited its turn.
      assertSupported();
      const request = normalizeStartRequest(input, deps.platform);
      await assertArtifactFile(request.artifactPath);
      // Everything above can fail without touching a running session, and if this preparation
      // rejects, that session also stays. Once the stop below has run, a failure leaves no session
      // until a new start succeeds.
      await deps.updates.prepareForLocalPackageSessionTransition();
      await deps.sessions.stopLocalPackageSession();
      await deps.sessions.startLocalPackageSession({
        ...request,
        transportVersion: localTransportVersion(request.targetVersion, deps.appVersion),
        platform: deps.platform,
        arch: deps.arch,
      });
      // Runs once the new session is active. If the check rejects, the caller gets the error but
      // the session stays active until it is stopped or replaced.
      const check = await firstCheckOf(request.scenario);
      return { session: getLocalPackageUpdateSessionStatus(), check };
    });
  }

  function stopLocalPackageUpdate() {
    return serial(async () => {
      const session = deps.sessions.activeLocalPackageSession();
      // Decided before the session is stopped, since afterwards there is no telling that one
      // existed. With no session, the call neither prepares the updater nor runs a check; with
      // developer mode off, it still closes the session but skips the check.
      const refresh = session !== null && unsupportedReason() === null;
      if (session) await deps.updates.prepareForLocalPackageSessionTransition();
      await deps.sessions.stopLocalPackageSession();
      if (refresh) await deps.updates.runCheck('config', 'preference');
      return { session: getLocalPackageUpdateSessionStatus(), update: deps.currentStatus() };
    });
  }

  function registerAppLocalPackageUpdateIpcHandlers(ipc: LocalPackageIpcRegistry): () => void {
    // Only the settings window, and only while developer mode is on.
    const policy: SenderPolicy = Object.freeze({
      kind: 'settings-window' as const,
      matches: (event: IpcEvent) => deps.isSettingsWindowWebContents(event.sender),
    });
    // Guards pick, start and stop on each call. The status handler goes without it, so the
    // settings page can still learn that developer mode is the reason for the refusal.
    const developer = () => {
      if (!deps.isDeveloperModeEnabledSync()) throw new Error('local package update requires developer mode');
    };
    const offs = [
      ipc.handle(IpcChannels.AppLocalPackageUpdateStatusGet, policy, () =>
        getLocalPackageUpdateSessionStatus(),
      ),
      ipc.handle(IpcChannels.AppLocalPackageUpdatePick, policy, (event) => {
        developer();
        return pick(event.sender.window, event.sender.viewId);
      }),
      ipc.handle(IpcChannels.AppLocalPackageUpdateStart, policy, (event, input) => {
        developer();
        // The token is redeemed at once, before the start joins the queue, so waiting behind
        // another step does not use up its lifetime. A repeated request with the same token fails
        // immediately.
        return startLocalPackageUpdate(consumeArtifactSelection(event.sender.viewId, input));
      }),
      ipc.handle(IpcChannels.AppLocalPackageUpdateStop, policy, () => {
        developer();
        return stopLocalPackageUpdate();
      }),
    ];
    // Ends the handlers only; an active session and its feed keep running until stopped.
    return () => {
      endAll(offs);
    };
  }

  return {
    getLocalPackageUpdateSessionStatus,
    grantArtifactSelection,
    consumeArtifactSelection,
    startLocalPackageUpdate,
    stopLocalPackageUpdate,
    registerAppLocalPackageUpdateIpcHandlers,
  };
}

export type LocalPackageUpdate = ReturnType<typeof createLocalPackageUpdate>;
