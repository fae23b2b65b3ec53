/**
 * Crash reporting: the crash SDK over the crash service's own session, the page report channels,
 * the session log report of the settings window and the log collector that start-up reserves from.
 */
import { homedir } from 'node:os';
import { ANY_PAGE, desktopPackage } from '../core/contracts/index.ts';
import {
  CrashletLogCollector,
  createCrashletStackNormalizer,
  createCrashletTransport,
  createSessionLogCollection,
  createSessionRecordReader,
  flushAllLogs,
  getDefaultLogDirs,
  getOrCreateDeviceId,
  type KnownRoot,
  registerAppLogReportIpcHandler,
  registerCrashletIpc,
  resolveUploadSelectionPolicy,
  type SettingsSenders,
  sinceForRange,
} from '../core/logging/index.ts';
import { createCrashletHttpSdk } from '../platform/sdk/crashlet/index.ts';
import type { CrashletSdk } from '../platform/sdk/crashlet/types.ts';
import type { ShellSession } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export interface CrashDeps {
  settingsWindow: SettingsSenders;
  prepareProxyManagedSession(session: ShellSession): Promise<void>;
}

export interface CrashServices {
  sdk: CrashletSdk;
  collector: CrashletLogCollector;
  deviceId: string;
}

/** The roots a report may name only by a fixed text: the install, the user data and the home folder. */
function knownRootsOf(ctx: CompositionContext): KnownRoot[] {
  const roots: KnownRoot[] = [
    { root: ctx.paths.userData(), replacement: '<user-data>' },
    { root: process.cwd(), replacement: 'app:///' },
  ];
  const home = homedir();
  if (home) roots.push({ root: home, replacement: '~' });
  return roots;
}

export function composeCrash(ctx: CompositionContext, deps: CrashDeps): CompositionModule<CrashServices> {
  const log = ctx.loggerFor('crashlet');
  const userData = ctx.paths.userData();
  const dirs = getDefaultLogDirs(userData);
  const transport = createCrashletTransport({
    shell: ctx.shell,
    prepareProxyManagedSession: deps.prepareProxyManagedSession,
    loggerFor: ctx.loggerFor,
  });
  const deviceId = getOrCreateDeviceId(userData);
  const sdk = createCrashletHttpSdk({
    request: transport.request,
    deviceId,
    appVersion: desktopPackage.version,
    onReportFailed: (kind, error) => log.warn({ kind, err: error }, 'crashlet report not delivered'),
  });
  const normalizer = createCrashletStackNormalizer({ knownRoots: knownRootsOf(ctx) });
  const readRecords = createSessionRecordReader({
    sources: () => [
      { directory: dirs.stage1Dir, extensions: ['.jsonl'] },
      { directory: dirs.logRoot, extensions: ['.jsonl', '.ndjson'] },
    ],
    policy: resolveUploadSelectionPolicy(),
    normalizer,
  });
  const collector: CrashletLogCollector = new CrashletLogCollector({
    crashletLogger: sdk.logger,
    flushAllLogs,
    logger: ctx.loggerFor('crashlet-log-collector'),
    collectSession: createSessionLogCollection({
      crashletLogger: sdk.logger,
      flushAllLogs,
      readRecords,
      queue: (operation) => collector.queue(operation),
    }),
  });
  ctx.crashlet.setCollector(collector);
  collector.startRemoteLogPullPolling();

  const offs: (() => void)[] = [];
  return {
    services: { sdk, collector, deviceId },
    registerIpc() {
      offs.push(
        registerCrashletIpc({
          ipc: ctx.shell.ipc,
          client: sdk.client,
          policy: ANY_PAGE,
          logger: log,
          normalizer,
        }),
        registerAppLogReportIpcHandler(ctx.shell.ipc, {
          settings: deps.settingsWindow,
          report: (request) =>
            collector.reserveCurrentSessionReport().report({
              reason: `session-logs-${request.entry}`,
              sinceMs: sinceForRange(request.range, Date.now()),
              ...(request.triggerId !== undefined ? { extInfo: { triggerId: request.triggerId } } : {}),
            }),
        }),
      );
    },
    dispose() {
      collector.stopRemoteLogPullPolling();
      ctx.crashlet.setCollector(null);
      for (const off of offs.splice(0)) off();
    },
  };
}
