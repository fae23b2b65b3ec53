/**
 * The settings window's log diagnostics channels: each checks the sender and developer mode
 * before its action; dropped files, only those the shell dropped on the page, become drop ids that
 * are taken back for the same view only.
 */
import { IpcChannels, isRecord, matchDroppedFilePaths } from '@quorvane/shared';
import type { IpcEvent, ShellIpc } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { LogDiagnostics } from './log-diagnostics.ts';
import {
  type createLogDiagnosticsAccess,
  type SettingsSenders,
  settingsWindowPolicy,
} from './log-report-ipc.ts';
import type { Logger } from './logger-types.ts';

const MAX_DROPPED_PATHS = 100;

/**
 * The local paths of the dropped files the page names: only files of the drop the shell made on the
 * sender's own document, named by their path or by their file name (all a page can see of a file). A
 * page cannot name any other file of the machine.
 */
function resolveDroppedPaths(event: IpcEvent, value: unknown, logger: Logger): string[] {
  const { paths, refused } = matchDroppedFilePaths(
    event.sender.view.droppedFilePaths(),
    value,
    MAX_DROPPED_PATHS,
  );
  if (refused > 0) {
    logger.warn(
      { refused, viewId: event.sender.viewId },
      'dropped files refused: not of the drop on this page',
    );
  }
  return paths;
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
  logger: Logger;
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
      (event, input) =>
        access.registerLogDiagnosticsDroppedPaths(event, resolveDroppedPaths(event, input, deps.logger)),
    ],
    [
      IpcChannels.AppDecodeEmberlogPaths,
      (event, input) =>
        diagnostics.decodeDroppedPaths(access.consumeLogDiagnosticsDropIds(event, normalizeDropIds(input))),
    ],
    [IpcChannels.AppPackageAllLogs, (event) => deps.packageAllLogs(event)],
  ];
  const handlers = createDisposables({ name: 'log_diagnostics_channels' });
  for (const [channel, action] of channels) {
    handlers.add(
      ipc.handle(channel, policy, (event, input) => {
        access.assertSettingsLogDiagnosticsAccess(event, channel);
        return action(event, input);
      }),
    );
  }
  return () => handlers.dispose();
}
