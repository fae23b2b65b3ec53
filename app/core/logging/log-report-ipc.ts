/**
 * The settings window's way to the logs: the session log report channel, the access check of the
 * log diagnostics channels, and dropped files named only by short-lived one-shot drop ids.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { SessionReportOutcome } from './crashlet-log-collector.ts';
import type { Logger } from './logger-types.ts';

export type SessionLogRange = 'last-3-days' | 'last-7-days' | 'all-available';

export interface SessionLogReportRequest {
  range: SessionLogRange;
  triggerId?: string;
}

/**
 * Turns whatever the page sent into a well-formed request instead of refusing it. A string, an
 * array, null or an unknown range all end as 'last-3-days', so a malformed call asks for the
 * shortest range.
 */
export function normalizeRequest(input: unknown): SessionLogReportRequest {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return { range: 'last-3-days' };
  const record = input as { range?: unknown; triggerId?: unknown };
  const range =
    record.range === 'last-7-days' || record.range === 'all-available' ? record.range : 'last-3-days';
  // Trimming comes before cutting, so leading blanks do not use up the 128 characters. An id of
  // 200 characters keeps its first 128; one of blanks only becomes empty and is then left out of
  // the request.
  const trigger = typeof record.triggerId === 'string' ? record.triggerId.trim().slice(0, 128) : '';
  return trigger === '' ? { range } : { range, triggerId: trigger };
}

export type ReportCurrentSessionLogsForEntry = (
  request: SessionLogReportRequest & { entry: 'settings-about' | 'pdf-pwa' },
) => Promise<SessionReportOutcome>;

export interface SettingsSenders {
  isSettingsWindowWebContents(sender: IpcEvent['sender']): boolean;
}

/** The sender policy of the settings window's page. */
export function settingsWindowPolicy(settings: SettingsSenders): SenderPolicy {
  return Object.freeze({
    kind: 'settings-window',
    matches: (event: IpcEvent) => settings.isSettingsWindowWebContents(event.sender),
  });
}

export function registerAppLogReportIpcHandler(
  ipc: ShellIpc,
  deps: { settings: SettingsSenders; report: ReportCurrentSessionLogsForEntry },
): () => void {
  return ipc.handle(
    IpcChannels.AppReportCurrentSessionLogs,
    settingsWindowPolicy(deps.settings),
    (event, input) => {
      // The shell checks the policy too; this keeps the refusal text of the channel itself.
      if (!deps.settings.isSettingsWindowWebContents(event.sender)) {
        throw codedError(
          'sender_refused',
          'AppReportCurrentSessionLogs: rejected non-settings-window sender',
        );
      }
      const request = normalizeRequest(input);
      // The entry is set here and not taken from the input: normalizeRequest passes on nothing but
      // range and triggerId.
      return deps.report({ ...request, entry: 'settings-about' });
    },
  );
}

/** Days of logs a range asks for; all-available has no lower bound. */
export function sinceForRange(range: SessionLogRange, now: number): number | undefined {
  if (range === 'all-available') return undefined;
  // With now at 1,000,000,000, three days are 259,200,000 ms, so the bound is 740,800,000.
  return now - (range === 'last-7-days' ? 7 : 3) * 24 * 60 * 60 * 1000;
}

export const LOG_DIAGNOSTICS_DROP_AUTH_TTL_MS = 5 * 60 * 1000;

export interface LogDiagnosticsAccessDeps {
  settings: SettingsSenders;
  isDeveloperModeEnabledSync(): boolean;
  logger: Logger;
  now?: () => number;
}

export function createLogDiagnosticsAccess(deps: LogDiagnosticsAccessDeps) {
  const now = deps.now ?? Date.now;
  // Open drop ids, held in memory by this one access object. An entry leaves when its id is
  // presented or when a sweep finds it expired.
  const drops = new Map<string, { path: string; senderId: number; expiresAt: number }>();
  // Runs at the start of registering and consuming, not on a timer, so an expired entry can stay
  // in the map until the next such call.
  const sweep = () => {
    const at = now();
    for (const [id, auth] of drops) if (auth.expiresAt <= at) drops.delete(id);
  };

  // Throws on refusal and returns nothing on success. Developer mode is asked on each call, so
  // switching it off takes effect at the next check. The register and consume functions do not run
  // this check themselves.
  function assertSettingsLogDiagnosticsAccess(event: IpcEvent, channel: string): void {
    if (!deps.settings.isSettingsWindowWebContents(event.sender)) {
      deps.logger.warn({ channel }, 'log diagnostics rejected non-settings-window sender');
      throw codedError(
        'log_diagnostics_sender_refused',
        'log diagnostics is only available in settings window',
      );
    }
    if (!deps.isDeveloperModeEnabledSync()) {
      deps.logger.warn({ channel }, 'log diagnostics rejected because developer mode is disabled');
      throw codedError(
        'log_diagnostics_developer_mode_off',
        'log diagnostics is only available in developer mode',
      );
    }
  }

  function registerLogDiagnosticsDroppedPaths(event: IpcEvent, paths: readonly string[]): string[] {
    sweep();
    const expiresAt = now() + LOG_DIAGNOSTICS_DROP_AUTH_TTL_MS;
    return paths.map((path) => {
      const id = randomUUID();
      // The id is bound to the view that dropped the file; the same id presented by another view
      // yields no path.
      drops.set(id, { path, senderId: event.sender.viewId, expiresAt });
      return id;
    });
  }

  // Unknown, expired or foreign ids are skipped without an error, so the result can be shorter
  // than dropIds and its positions need not match.
  function consumeLogDiagnosticsDropIds(event: IpcEvent, dropIds: readonly string[]): string[] {
    sweep();
    const paths: string[] = [];
    for (const id of dropIds) {
      const auth = drops.get(id);
      // Deleting before the checks makes the id one-shot: if the same id is listed twice, the
      // second lookup finds nothing.
      drops.delete(id);
      // The sweep has already removed what was expired at the start; this catches an entry that
      // runs out during the loop.
      if (!auth || auth.senderId !== event.sender.viewId || auth.expiresAt < now()) continue;
      paths.push(auth.path);
    }
    return paths;
  }

  return {
    assertSettingsLogDiagnosticsAccess,
    registerLogDiagnosticsDroppedPaths,
    consumeLogDiagnosticsDropIds,
  };
}

/**
 * Keys are platform and architecture joined by a hyphen. The value can differ from the machine's
 * own architecture, as win32-arm64 gives x64. A pair not listed, such as linux-ia32, gives
 * undefined.
 */
const HELPER_ARCH: Readonly<Record<string, string>> = Object.freeze({
  'win32-x64': 'x64',
  'win32-arm64': 'x64',
  'darwin-x64': 'x64',
  'darwin-arm64': 'arm64',
  'linux-x64': 'x64',
  'linux-arm64': 'arm64',
});

export function resolveHelperArch(platform: string, arch: string): string | undefined {
  return HELPER_ARCH[`${platform}-${arch}`];
}

export function resolveCrashletMinidumpBinDir(
  options: { arch: string; isPackaged: boolean; platform: string; resourcesPath: string },
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  const helperArch = resolveHelperArch(options.platform, options.arch);
  if (!helperArch) return undefined;
  // Set before the packaged check, so an unpackaged run gets the variable too, although the
  // function then returns undefined. An unsupported pair leaves env untouched.
  env.MINIDUMP_BUILD_ARCH = helperArch;
  if (!options.isPackaged) return undefined;
  return join(options.resourcesPath, 'app.asar.unpacked', 'node_modules', '@crashlet', 'minidump', 'bin');
}
