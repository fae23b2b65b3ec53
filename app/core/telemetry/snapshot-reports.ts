/**
 * State snapshots of the core on the performance event path: one app-active event per local day
 * while the user works in a primary window, the two app update preferences, and how the account
 * uses the retiring sync assistant. Each reporter removes its own repeats.
 */
import { createDisposables, createProcessInstalled } from '../contracts/index.ts';
import type { PerformanceEvent } from '../logging/index.ts';
import { telemetryEvents } from './telemetry-events.ts';

export type SnapshotReport = (event: PerformanceEvent) => void;
export type AppActiveTrigger = 'window_focus' | 'setup_probe' | 'day_rollover';

/**
 * A window that stays focused across midnight raises no focus event, so the timer looks for the
 * new day instead. At this interval a day change is noticed within about a minute.
 */
export const APP_ACTIVE_ROLLOVER_CHECK_MS = 60_000;

/** The local day of a moment, as "YYYY-MM-DD". */
export function localDayKey(ms: number): string {
  // The getters read local time, so the key changes at local midnight and not at midnight UTC.
  // Months count from zero, hence the added one: 5 January 2024 gives "2024-01-05".
  const day = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

export interface AppActiveDeps<W> {
  now?: () => number;
  report: SnapshotReport;
  isEligibleWindow(window: W): boolean;
  getFocusedWindow(): W | null;
  registerWindowFocus(listener: (window: W) => void): () => void;
  registerPrimaryEntry?(listener: (window: W) => void): () => void;
  rolloverCheckMs?: number;
}

/** What the primary window test reads of the window registry. */
export interface PrimaryWindowRegistry<W> {
  isMainWindow(window: W): boolean;
  isTransientMainWindow(window: W): boolean;
}

/** A live main window that is not transient, or a window registered as a primary entry. */
export function isAppActivePrimaryWindow<W extends { isDestroyed(): boolean }>(
  window: W,
  registry: PrimaryWindowRegistry<W>,
  primaryEntries: ReadonlySet<W> = new Set(),
): boolean {
  // The destroyed check comes first, so a registered primary entry stops counting once its window
  // is gone. Registration then wins over the registry, and a transient main window still counts if
  // it was registered.
  if (window.isDestroyed()) return false;
  if (primaryEntries.has(window)) return true;
  return registry.isMainWindow(window) && !registry.isTransientMainWindow(window);
}

/**
 * Focus events, primary entry registrations, one check at the start and the rollover timer all
 * lead into tryWindow, which decides by local day whether an event goes out. The returned function
 * stops the timer and removes both listeners.
 */
export function startAppActiveReporting<W>(deps: AppActiveDeps<W>): () => void {
  const now = deps.now ?? Date.now;
  // These are two separate memories: the days that already have an event, and the day the timer
  // last saw. A rollover with no eligible focused window moves lastDay on but leaves the day
  // unreported, so the next focus can still report it.
  const reported = new Set<string>();
  let lastDay = localDayKey(now());
  const tryWindow = (window: W | null, trigger: AppActiveTrigger) => {
    // An ineligible or missing window leaves before the day is marked, so it does not use up that
    // day's event.
    if (window === null || !deps.isEligibleWindow(window)) return;
    // The clock is read once, so the day key and the event's timestamp cannot fall on different
    // sides of midnight.
    const at = now();
    const day = localDayKey(at);
    if (reported.has(day)) return;
    // The day is marked before the report is made, so a trigger that arrives during the report
    // finds it taken. A reporter that throws gets no second try for that day.
    reported.add(day);
    deps.report({ name: telemetryEvents.appActive.eventId, ext: { trigger }, ts: at });
  };
  const offFocus = deps.registerWindowFocus((window) => tryWindow(window, 'window_focus'));
  const offEntry = deps.registerPrimaryEntry?.((window) => tryWindow(window, 'setup_probe')) ?? (() => {});
  // A window that was already focused when reporting starts raises no new focus event, so it is
  // asked for directly. If a listener has reported the day by then, the reported set absorbs this
  // call.
  tryWindow(deps.getFocusedWindow(), 'setup_probe');
  const timer = setInterval(() => {
    const day = localDayKey(now());
    if (day === lastDay) return;
    lastDay = day;
    tryWindow(deps.getFocusedWindow(), 'day_rollover');
  }, deps.rolloverCheckMs ?? APP_ACTIVE_ROLLOVER_CHECK_MS);
  // In Node an unreferenced timer does not keep the process running. The optional call allows for
  // timer handles without that method.
  timer.unref?.();
  return () => {
    clearInterval(timer);
    offFocus();
    offEntry();
  };
}

export interface AppUpdatePrefs {
  appUpdateReminder: boolean;
  appUpdateAutoDownload: boolean;
}

/**
 * Folds the two switches into one label. For example, a reminder without automatic download gives
 * "reminder_only", and both switched off gives "none".
 */
const preferenceCombination = (prefs: AppUpdatePrefs) =>
  prefs.appUpdateReminder
    ? prefs.appUpdateAutoDownload
      ? 'reminder_and_auto_download'
      : 'reminder_only'
    : prefs.appUpdateAutoDownload
      ? 'auto_download_only'
      : 'none';

/** The app update preference snapshots of one process, with their repeat keys. */
export function createAppUpdatePreferenceReporting() {
  const sent = new Set<string>();
  function reportAppUpdatePreferencesSnapshot(input: {
    prefs: AppUpdatePrefs;
    trigger: string;
    uid: string | null;
    platform: string | null;
    appVersion: string;
    report: SnapshotReport;
    now?: () => number;
  }): boolean {
    // Without a platform nothing is sent and no key is kept, so a later call that has one can
    // still send the same preferences.
    if (!input.platform) return false;
    const uid = (input.uid ?? '').trim();
    // A null or blank uid becomes an empty first part, so signed-out snapshots share keys such as
    // ":true:false". The trigger is not part of the key: the same preferences under another
    // trigger count as a repeat.
    const key = [uid, input.prefs.appUpdateReminder, input.prefs.appUpdateAutoDownload].join(':');
    // A settings change passes even when its key is known. Switching the reminder off and on again
    // therefore sends two events, although the second restores an earlier combination. Its key is
    // still added, which holds back a later account-change snapshot with the same values.
    if (input.trigger !== 'settings_change' && sent.has(key)) return false;
    sent.add(key);
    input.report({
      name: telemetryEvents.appUpdatePreferencesSnapshot.eventId,
      ext: {
        reminder_enabled: input.prefs.appUpdateReminder,
        auto_download_enabled: input.prefs.appUpdateAutoDownload,
        combination: preferenceCombination(input.prefs),
        trigger: input.trigger,
        platform: input.platform,
        app_version: input.appVersion,
      },
      ts: (input.now ?? Date.now)(),
      ...(uid ? { uid } : {}),
    });
    return true;
  }
  let setUp: {
    readPrefs(): AppUpdatePrefs;
    platform: string | null;
    appVersion: string;
    report: SnapshotReport;
  } | null = null;
  return {
    reportAppUpdatePreferencesSnapshot,
    /** Keeps what the account-change snapshot needs; until then that snapshot sends nothing. */
    setupAppUpdatePreferenceReporting(input: NonNullable<typeof setUp>): void {
      setUp = input;
    },
    reportAppUpdatePreferencesAuthSnapshot(uid: string | null): boolean {
      if (!setUp) return false;
      // The preferences are read at the moment of the account change through readPrefs, not at
      // setup, so the snapshot carries their current values.
      const { readPrefs, platform, appVersion, report } = setUp;
      return reportAppUpdatePreferencesSnapshot({
        prefs: readPrefs(),
        trigger: 'auth_change',
        uid,
        platform,
        appVersion,
        report,
      });
    },
    reportAppUpdatePreferencesChange(input: {
      previous: AppUpdatePrefs;
      current: AppUpdatePrefs;
      uid: string | null;
      platform: string | null;
      appVersion: string;
      report: SnapshotReport;
    }): boolean {
      const { previous, current } = input;
      // Saving the settings without altering either switch must stop here, because the
      // "settings_change" trigger skips the repeat check further on.
      if (
        previous.appUpdateReminder === current.appUpdateReminder &&
        previous.appUpdateAutoDownload === current.appUpdateAutoDownload
      )
        return false;
      return reportAppUpdatePreferencesSnapshot({ ...input, prefs: current, trigger: 'settings_change' });
    },
  };
}

/** The retirement-aware sync drive configuration; the Store edition has no retirement fields. */
export interface SyncAssistantSupport {
  hasUsedZeduRaz?: boolean;
  isZeduRazSourceDevice?: boolean;
  isZeduRazSyncRootStateKnown?: boolean;
  isCloudFilesRetired?: boolean;
  isDeviceSyncRetired?: boolean;
  isCloudFilesEnabled?: boolean;
  isDeviceSyncEnabled?: boolean;
}

/**
 * Names which of two flags hold: a alone gives first, b alone gives second, and neither gives
 * "none".
 */
const pairClass = (a: boolean, b: boolean, both: string, first: string, second: string) =>
  a ? (b ? both : first) : b ? second : 'none';

/**
 * Turns the optional flags into definite fields; an absent flag counts as false through the
 * comparison with true. Retirement overrides use: with both kinds used, the state known and cloud
 * files retired, the usage is "sync_root_only" and the retirement is "cloud_files_only".
 */
export function syncAssistantUsageFields(support: SyncAssistantSupport) {
  // While the sync root state is unknown, sync_root_user is false and the combination is
  // "unknown", so that false must be read together with sync_root_state_known.
  const known = support.isZeduRazSyncRootStateKnown === true;
  const cloudRetired = support.isCloudFilesRetired === true;
  const deviceRetired = support.isDeviceSyncRetired === true;
  const cloudUser = support.hasUsedZeduRaz === true && !cloudRetired;
  const sourceUser = support.isZeduRazSourceDevice === true && !deviceRetired;
  return {
    cloud_files_user: cloudUser,
    sync_root_user: known && sourceUser,
    sync_root_state_known: known,
    usage_combination: known
      ? pairClass(cloudUser, sourceUser, 'both', 'cloud_files_only', 'sync_root_only')
      : 'unknown',
    cloud_files_retired: cloudRetired,
    device_sync_retired: deviceRetired,
    retirement_combination: pairClass(
      cloudRetired,
      deviceRetired,
      'both',
      'cloud_files_only',
      'device_sync_only',
    ),
    cloud_files_runtime_enabled: support.isCloudFilesEnabled === true,
    device_sync_runtime_enabled: support.isDeviceSyncEnabled === true,
  };
}

/** The sync assistant usage snapshots of one process, with their repeat keys. */
export function createSyncAssistantUsageReporting() {
  const sent = new Set<string>();
  function reportSyncAssistantUsageSnapshot(input: {
    support: SyncAssistantSupport;
    trigger: string;
    uid: string | null;
    report: SnapshotReport;
    now?: () => number;
  }): boolean {
    const uid = (input.uid ?? '').trim();
    if (!uid) return false;
    const fields = syncAssistantUsageFields(input.support);
    // The values follow the order in which syncAssistantUsageFields writes them, so equal usage
    // gives an equal key. A change in one field gives a new key and a new event; a different
    // trigger alone does not.
    const key = [uid, ...Object.values(fields)].join(':');
    if (sent.has(key)) return false;
    try {
      input.report({
        name: telemetryEvents.syncAssistantUsageSnapshot.eventId,
        ext: { ...fields, trigger: input.trigger },
        ts: (input.now ?? Date.now)(),
        uid,
      });
    } catch {
      return false;
    }
    // The key is kept only after the report has returned. A report that throws therefore leaves
    // the same usage free to be sent by a later call.
    sent.add(key);
    return true;
  }
  const usage = {
    reportSyncAssistantUsageSnapshot,
    async reportCurrentSyncAssistantUsage(input: {
      uid: string | null;
      trigger: string;
      readSupport(uid: string): Promise<SyncAssistantSupport>;
      report: SnapshotReport;
    }): Promise<boolean> {
      const uid = (input.uid ?? '').trim();
      if (!uid) return false;
      let support: SyncAssistantSupport;
      try {
        // A failed read ends in false without touching the repeat keys, so a later call for the
        // same account starts afresh.
        support = await input.readSupport(uid);
      } catch {
        return false;
      }
      return reportSyncAssistantUsageSnapshot({ ...input, support, uid });
    },
  };
  let started = false;
  return {
    ...usage,
    /**
     * Once per process: the first window created while the default account is online makes that
     * account current and reports its usage with "startup"; later windows do nothing.
     */
    setupSyncAssistantUsageReporting(input: {
      initialUid: string | null;
      readSupport(uid: string): Promise<SyncAssistantSupport>;
      report: SnapshotReport;
      getAccountContext(): { kind: string; uid: string } | null;
      registerWindowCreated(listener: () => void): () => void;
    }): () => void {
      // A second setup registers nothing and gets a function that does nothing. Running the first
      // setup's returned function does not reset the flag either.
      if (started) return () => {};
      started = true;
      let currentUid = input.initialUid;
      let done = false;
      const off = input.registerWindowCreated(() => {
        if (done) return;
        const context = input.getAccountContext();
        // A window created while the account is not online leaves done unset, so the next window
        // gets another chance.
        if (context?.kind !== 'online') return;
        // Set before the asynchronous read begins, so a second window created during that read
        // does not start another startup report.
        done = true;
        currentUid = context.uid;
        void usage.reportCurrentSyncAssistantUsage({
          uid: currentUid,
          trigger: 'startup',
          readSupport: input.readSupport,
          report: input.report,
        });
      });
      return off;
    },
  };
}

export type AppUpdatePreferenceReporting = ReturnType<typeof createAppUpdatePreferenceReporting>;
export type SyncAssistantUsageReporting = ReturnType<typeof createSyncAssistantUsageReporting>;

/**
 * These two slots hold the reporters that the exported functions below look up at each call.
 * Callers need no reporter object of their own, and the calls answer false while a slot is empty.
 */
const appUpdateReporting = createProcessInstalled<AppUpdatePreferenceReporting>();
const syncAssistantReporting = createProcessInstalled<SyncAssistantUsageReporting>();

/** Makes these the process's snapshot reporters (their repeat keys with them) until the returned function runs. */
export function installProcessSnapshotReporting(reporting: {
  appUpdate: AppUpdatePreferenceReporting;
  syncAssistant: SyncAssistantUsageReporting;
}): () => void {
  const offs = createDisposables({ name: 'process-snapshot-reporting' });
  offs.add(appUpdateReporting.install(reporting.appUpdate));
  offs.add(syncAssistantReporting.install(reporting.syncAssistant));
  return () => offs.dispose();
}

/** The app update preference snapshot on the process's reporter; false (nothing sent) without one. */
export function reportAppUpdatePreferencesSnapshot(
  input: Parameters<AppUpdatePreferenceReporting['reportAppUpdatePreferencesSnapshot']>[0],
): boolean {
  return appUpdateReporting.current()?.reportAppUpdatePreferencesSnapshot(input) ?? false;
}

/** The snapshot of a changed app update preference on the process's reporter; false without one. */
export function reportAppUpdatePreferencesChange(
  input: Parameters<AppUpdatePreferenceReporting['reportAppUpdatePreferencesChange']>[0],
): boolean {
  return appUpdateReporting.current()?.reportAppUpdatePreferencesChange(input) ?? false;
}

/** The sync assistant usage snapshot on the process's reporter; false (nothing sent) without one. */
export function reportSyncAssistantUsageSnapshot(
  input: Parameters<SyncAssistantUsageReporting['reportSyncAssistantUsageSnapshot']>[0],
): boolean {
  return syncAssistantReporting.current()?.reportSyncAssistantUsageSnapshot(input) ?? false;
}
