/**
 * The settings window's log diagnostics channels: each checks the sender and developer mode
 * before its action; dropped files arrive as drop ids and are taken back for the same view only.
 */
import { isAbsolute } from 'node:path';
import { IpcChannels, isRecord } from '../../../packages/shared/src/index.ts';
import type { IpcEvent, ShellIpc } from '../../platform/shell/types.ts';
import type { LogDiagnostics } from './log-diagnostics.ts';
import {
  type createLogDiagnosticsAccess,
  type SettingsSenders,
  settingsWindowPolicy,
} from './log-report-ipc.ts';

const MAX_DROPPED_PATHS = 100;
const MAX_PATH_CHARS = 4096;

function normalizeDroppedPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (path): path is string =>
        typeof path === 'string' && path.length <= MAX_PATH_CHARS && isAbsolute(path) && !path.includes('\0'),
    )
    .slice(0, MAX_DROPPED_PATHS);
}

function normalizeDropIds(value: unknown): string[] {
  const ids = isRecord(value) ? value.dropIds : undefined;
  if (!Array.isArray(ids)) return [];
  return ids
    .filter((id): id is string => typeof id === 'string' && id.length === 36)
    .slice(0, MAX_DROPPED_PATHS);
}

export interface LogDiagnosticsIpcDeps {
  settings: SettingsSenders;
  access: ReturnType<typeof createLogDiagnosticsAccess>;
  diagnostics: LogDiagnostics;
  packageAllLogs(event: IpcEvent): Promise<{ canceled: boolean; ok: boolean; message: string }>;
}

export function registerLogDiagnosticsIpcHandlers(ipc: ShellIpc, deps: LogDiagnosticsIpcDeps): () => void {
  const policy = settingsWindowPolicy(deps.settings);
  const { access, diagnostics } = deps;
  const channels: [string, (event: IpcEvent, input: unknown) => unknown][] = [
    [IpcChannels.AppLogDiagnosticsDecodeLatest, () => diagnostics.decodeLatestEmberlogForDiagnostics()],
    [
      IpcChannels.AppLogDiagnosticsOpenEmberlogDirectory,
      () => diagnostics.openLatestEmberlogDirectoryForDiagnostics(),
    ],
    [IpcChannels.AppLogDiagnosticsOpenLogRoot, () => diagnostics.openAppLogRootDirectoryForDiagnostics()],
    [IpcChannels.AppLogDiagnosticsAiLogPath, () => diagnostics.getAiLogPathForDiagnostics()],
    [IpcChannels.AppLogDiagnosticsOpenAiLog, () => diagnostics.openAiLogForDiagnostics()],
    [
      IpcChannels.AppLogDiagnosticsReveal,
      (_event, input) => diagnostics.revealLogDiagnosticPath(typeof input === 'string' ? input : ''),
    ],
    [
      IpcChannels.AppDroppedFilePaths,
      (event, input) => access.registerLogDiagnosticsDroppedPaths(event, normalizeDroppedPaths(input)),
    ],
    [
      IpcChannels.AppDecodeEmberlogPaths,
      (event, input) =>
        diagnostics.decodeDroppedPaths(access.consumeLogDiagnosticsDropIds(event, normalizeDropIds(input))),
    ],
    [IpcChannels.AppPackageAllLogs, (event) => deps.packageAllLogs(event)],
  ];
  const offs = channels.map(([channel, action]) =>
    ipc.handle(channel, policy, (event, input) => {
      access.assertSettingsLogDiagnosticsAccess(event, channel);
      return action(event, input);
    }),
  );
  return () => {
    for (const off of offs) off();
  };
}
