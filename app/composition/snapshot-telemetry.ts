/**
 * The core's state snapshots started: the daily app-active event from the main windows' focus, the
 * app update preference snapshot at start, on a settings change and on an account change, and the
 * sync assistant usage at the first window of an online account and on every account change, read
 * from the sync drive's retirement-aware configuration. Without a reader that snapshot answers false
 * and sends nothing.
 */
import type { AccountContext } from '../core/accounts/index.ts';
import { reportPerformanceEvent } from '../core/logging/index.ts';
import type { GeneralPreferencesStore } from '../core/settings/index.ts';
import {
  analysisPlatform,
  createAppUpdatePreferenceReporting,
  createSyncAssistantUsageReporting,
  installProcessSnapshotReporting,
  isAppActivePrimaryWindow,
  reportAppUpdatePreferencesChange,
  reportAppUpdatePreferencesSnapshot,
  type SnapshotReport,
  type SyncAssistantSupport,
  startAppActiveReporting,
} from '../core/telemetry/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';

export interface SnapshotTelemetryDeps {
  core: Pick<CoreServices, 'accounts' | 'windows'>;
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'onGeneralPreferencesChanged'>;
  /** Reads the retirement-aware sync drive configuration of an account; it may fail. */
  readSyncAssistantSupport?: (uid: string) => Promise<SyncAssistantSupport>;
}

export interface SnapshotTelemetryOptions {
  now?: () => number;
  rolloverCheckMs?: number;
  report?: SnapshotReport;
}

const onlineUid = (context: AccountContext | null) => (context?.kind === 'online' ? context.uid : null);

export function composeSnapshotTelemetry(
  ctx: CompositionContext,
  deps: SnapshotTelemetryDeps,
  options: SnapshotTelemetryOptions = {},
): CompositionModule<void> {
  const log = ctx.loggerFor('snapshot-telemetry');
  const { shell } = ctx;
  const { registry } = deps.core.windows;
  const report = options.report ?? reportPerformanceEvent;
  const platform = analysisPlatform(ctx.platform);
  const appVersion = shell.app.getVersion();
  const offs: (() => void)[] = [];

  /** The daily app-active event over the shell's focus and the primary windows of the registry. */
  const setupAppActiveReporting = () =>
    startAppActiveReporting<ShellWindow>({
      ...(options.now ? { now: options.now } : {}),
      ...(options.rolloverCheckMs === undefined ? {} : { rolloverCheckMs: options.rolloverCheckMs }),
      report,
      isEligibleWindow: (win) => isAppActivePrimaryWindow<ShellWindow>(win, registry),
      getFocusedWindow: () => shell.windows.focused(),
      // Only main windows can be primary, so their activation is the focus that counts.
      registerWindowFocus: (listener) => registry.addMainWindowActivatedListener(listener),
    });
  offs.push(setupAppActiveReporting());

  const prefs = createAppUpdatePreferenceReporting();
  const readPrefs = () => {
    const { appUpdateReminder, appUpdateAutoDownload } = deps.generalPreferences.readGeneralPreferences();
    return { appUpdateReminder, appUpdateAutoDownload };
  };
  const currentUid = () => onlineUid(deps.core.accounts.getDefaultAccountContext());
  const usage = createSyncAssistantUsageReporting();
  offs.push(installProcessSnapshotReporting({ appUpdate: prefs, syncAssistant: usage }));
  prefs.setupAppUpdatePreferenceReporting({ readPrefs, platform, appVersion, report });
  reportAppUpdatePreferencesSnapshot({
    prefs: readPrefs(),
    trigger: 'startup',
    uid: currentUid(),
    platform,
    appVersion,
    report,
  });
  offs.push(
    deps.generalPreferences.onGeneralPreferencesChanged((next, previous) => {
      reportAppUpdatePreferencesChange({
        previous,
        current: next,
        uid: currentUid(),
        platform,
        appVersion,
        report,
      });
    }),
  );

  const readSupport =
    deps.readSyncAssistantSupport ??
    (async (_uid: string): Promise<SyncAssistantSupport> => {
      log.info({}, 'sync assistant usage unsupported: no sync drive configuration reader');
      throw Object.assign(new Error('sync drive configuration unavailable'), { code: 'unsupported' });
    });
  offs.push(
    usage.setupSyncAssistantUsageReporting({
      initialUid: currentUid(),
      readSupport,
      report,
      getAccountContext: () => deps.core.accounts.getDefaultAccountContext(),
      registerWindowCreated: (listener) => shell.views.onCreated(() => listener()),
    }),
  );

  offs.push(
    deps.core.accounts.events.accountChanging.tap(({ next }) => {
      const uid = onlineUid(next);
      prefs.reportAppUpdatePreferencesAuthSnapshot(uid);
      void usage.reportCurrentSyncAssistantUsage({ uid, trigger: 'auth_change', readSupport, report });
    }),
  );

  return {
    services: undefined,
    registerIpc() {},
    dispose() {
      for (const off of offs.splice(0)) off();
    },
  };
}
