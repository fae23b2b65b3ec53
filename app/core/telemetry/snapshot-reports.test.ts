/*
 * Exercises the app-active, update-preference and sync-assistant usage reports against in-memory
 * event lists, with plain objects or bare callbacks in place of windows. The reporters remember
 * what they have sent, so each test starts with fresh ones, and the order of calls within a test
 * decides whether a call returns true for sent or false for held back. The app-active tests move a
 * hand-set clock while the rollover check runs at a short real interval. Functions that stop a
 * running report go into one shared list, emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import type { PerformanceEvent } from '../logging/index.ts';
import {
  createAppUpdatePreferenceReporting,
  createSyncAssistantUsageReporting,
  installProcessSnapshotReporting,
  reportAppUpdatePreferencesChange,
  reportAppUpdatePreferencesSnapshot,
  reportSyncAssistantUsageSnapshot,
  startAppActiveReporting,
} from './snapshot-reports.ts';

interface Win {
  id: string;
  primary: boolean;
}

const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a stop function runs after its own test
  // and not again after the next.
  for (const stop of stops.splice(0)) stop();
});

/**
 * The clock is read through a closure, so a test crosses midnight by assigning to `clock.now`. The
 * 5 ms check interval then lets the new day be noticed almost at once.
 */
function appActiveBed(start: number) {
  const events: PerformanceEvent[] = [];
  const clock = { now: start };
  let focused: Win | null = null;
  let onFocus: (win: Win) => void = () => {};
  stops.push(
    startAppActiveReporting<Win>({
      now: () => clock.now,
      report: (event) => events.push(event),
      isEligibleWindow: (win) => win.primary,
      getFocusedWindow: () => focused,
      registerWindowFocus: (listener) => {
        onFocus = listener;
        return () => {};
      },
      rolloverCheckMs: 5,
    }),
  );
  return {
    events,
    clock,
    focus(win: Win | null) {
      // The focused window is changed before the listener runs, so `getFocusedWindow` already
      // agrees with the event; null takes the focus away without an event.
      focused = win;
      if (win) onFocus(win);
    },
    setFocused(win: Win | null) {
      focused = win;
    },
  };
}

const main: Win = { id: 'main', primary: true };
const secondary: Win = { id: 'secondary', primary: false };
const triggers = (events: PerformanceEvent[]) => events.map((event) => event.ext.trigger);

describe('app-active reporting', () => {
  it('reports nothing for a secondary window and once for the main window that day', () => {
    // Local time with a zero-based month: 10:00 on 2 January 2027.
    const bed = appActiveBed(new Date(2027, 0, 2, 10).getTime());
    bed.focus(secondary);
    expect(bed.events).toEqual([]);
    bed.focus(main);
    bed.focus(main);
    expect(triggers(bed.events)).toEqual(['window_focus']);
    expect(bed.events[0]?.name).toBe('app_active');
  });

  it('reports "day_rollover" over midnight when a primary window has focus at the tick', async () => {
    const bed = appActiveBed(new Date(2027, 0, 2, 23, 59).getTime());
    bed.focus(main);
    // Only two minutes on, from 23:59 to 00:01, but a new calendar day; the focus listener is not
    // called again, so the second event has to come from the periodic check.
    bed.clock.now = new Date(2027, 0, 3, 0, 1).getTime();
    await until(() => bed.events.length === 2, 'the rollover report');
    expect(triggers(bed.events)).toEqual(['window_focus', 'day_rollover']);
  });

  it('leaves a rollover without a focused primary window to the next focus', async () => {
    const bed = appActiveBed(new Date(2027, 0, 2, 23, 59).getTime());
    bed.focus(main);
    bed.setFocused(secondary);
    bed.clock.now = new Date(2027, 0, 3, 0, 1).getTime();
    bed.focus(secondary);
    // Thirty milliseconds leave room for several 5 ms checks, which must stay silent while the
    // secondary window has focus. The wait has to follow the clock change, or the checks would
    // still see the old day.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(bed.events).toHaveLength(1);
    // The missed rollover is not made up for as `day_rollover`: the new day's event carries the
    // trigger of the focus that caused it.
    bed.focus(main);
    expect(triggers(bed.events)).toEqual(['window_focus', 'window_focus']);
  });
});

describe('app update preference snapshots', () => {
  const prefs = { appUpdateReminder: true, appUpdateAutoDownload: false };
  const base = { platform: 'linux', appVersion: '1.0.0' };

  it('sends no new "auth_change" for the same account and values; a settings change always sends', () => {
    const reporting = createAppUpdatePreferenceReporting();
    const events: PerformanceEvent[] = [];
    const report = (event: PerformanceEvent) => events.push(event);
    expect(
      reporting.reportAppUpdatePreferencesSnapshot({
        ...base,
        prefs,
        trigger: 'auth_change',
        uid: 'u1',
        report,
      }),
    ).toBe(true);
    expect(
      reporting.reportAppUpdatePreferencesSnapshot({
        ...base,
        prefs,
        trigger: 'auth_change',
        uid: 'u2',
        report,
      }),
    ).toBe(true);
    // u1 again, after u2: holding this back shows that sent values are remembered per account, as
    // a memory of just the last report would let it through.
    expect(
      reporting.reportAppUpdatePreferencesSnapshot({
        ...base,
        prefs,
        trigger: 'auth_change',
        uid: 'u1',
        report,
      }),
    ).toBe(false);
    // Account and values match a snapshot already sent, so it is the `settings_change` trigger
    // that lets this one out.
    expect(
      reporting.reportAppUpdatePreferencesSnapshot({
        ...base,
        prefs,
        trigger: 'settings_change',
        uid: 'u1',
        report,
      }),
    ).toBe(true);
    expect(events.map((event) => [event.uid, event.ext.trigger, event.ext.combination])).toEqual([
      ['u1', 'auth_change', 'reminder_only'],
      ['u2', 'auth_change', 'reminder_only'],
      ['u1', 'settings_change', 'reminder_only'],
    ]);
    // u3 has sent nothing before, so this false cannot come from the repeat rule.
    expect(
      reporting.reportAppUpdatePreferencesSnapshot({
        ...base,
        platform: null,
        prefs,
        trigger: 'x',
        uid: 'u3',
        report,
      }),
    ).toBe(false);
  });

  it('sends a change report only when one of the two preferences changed', () => {
    const reporting = createAppUpdatePreferenceReporting();
    const events: PerformanceEvent[] = [];
    const report = (event: PerformanceEvent) => events.push(event);
    // `current` is a copy with equal values, so the comparison has to be by value; comparing the
    // objects themselves would report a change.
    expect(
      reporting.reportAppUpdatePreferencesChange({
        ...base,
        previous: prefs,
        current: { ...prefs },
        uid: 'u1',
        report,
      }),
    ).toBe(false);
    expect(
      reporting.reportAppUpdatePreferencesChange({
        ...base,
        previous: prefs,
        current: { ...prefs, appUpdateAutoDownload: true },
        uid: 'u1',
        report,
      }),
    ).toBe(true);
    expect(events[0]?.ext).toMatchObject({ trigger: 'settings_change', auto_download_enabled: true });
  });
});

describe('sync assistant usage snapshots', () => {
  it('gives "unknown" for a Store configuration without retirement fields, once per state', async () => {
    const reporting = createSyncAssistantUsageReporting();
    const events: PerformanceEvent[] = [];
    const report = (event: PerformanceEvent) => events.push(event);
    const readSupport = async () => ({ hasUsedZeduRaz: true, isCloudFilesEnabled: true });
    await expect(
      reporting.reportCurrentSyncAssistantUsage({ uid: 'u1', trigger: 'startup', readSupport, report }),
    ).resolves.toBe(true);
    await expect(
      reporting.reportCurrentSyncAssistantUsage({ uid: 'u1', trigger: 'startup', readSupport, report }),
    ).resolves.toBe(false);
    // The combination is `unknown` as a whole, yet the cloud files flag that could be read is
    // still reported as true.
    expect(events[0]?.ext).toMatchObject({
      usage_combination: 'unknown',
      cloud_files_user: true,
      trigger: 'startup',
    });
  });

  it('gives false and no report when the configuration cannot be read or the report throws', async () => {
    const reporting = createSyncAssistantUsageReporting();
    const failing = async () => {
      throw Object.assign(new Error('no sync drive'), { code: 'unsupported' });
    };
    await expect(
      reporting.reportCurrentSyncAssistantUsage({
        uid: 'u1',
        trigger: 'startup',
        readSupport: failing,
        report: () => {},
      }),
    ).resolves.toBe(false);
    const support = { isZeduRazSyncRootStateKnown: true, isZeduRazSourceDevice: true };
    const throwing = () => {
      throw new Error('down');
    };
    expect(
      reporting.reportSyncAssistantUsageSnapshot({ support, trigger: 't', uid: 'u1', report: throwing }),
    ).toBe(false);
    const events: PerformanceEvent[] = [];
    // Account, trigger and support are those of the call whose report threw; true here means that
    // a failed send does not count as sent and can be tried again.
    expect(
      reporting.reportSyncAssistantUsageSnapshot({
        support,
        trigger: 't',
        uid: 'u1',
        report: (e) => events.push(e),
      }),
    ).toBe(true);
    expect(events[0]?.ext).toMatchObject({ usage_combination: 'sync_root_only', sync_root_user: true });
  });
});

describe('the set-ups of the snapshots', () => {
  it('sends no account snapshot before the preference reporting is set up', () => {
    const reporting = createAppUpdatePreferenceReporting();
    const events: PerformanceEvent[] = [];
    // The refusal before the set-up must not use up u1's snapshot: the same call goes through once
    // the set-up is done.
    expect(reporting.reportAppUpdatePreferencesAuthSnapshot('u1')).toBe(false);
    reporting.setupAppUpdatePreferenceReporting({
      readPrefs: () => ({ appUpdateReminder: false, appUpdateAutoDownload: true }),
      platform: 'linux',
      appVersion: '1.0.0',
      report: (event) => events.push(event),
    });
    expect(reporting.reportAppUpdatePreferencesAuthSnapshot('u1')).toBe(true);
    expect(reporting.reportAppUpdatePreferencesAuthSnapshot('u1')).toBe(false);
    expect(events.map((event) => event.ext)).toEqual([
      expect.objectContaining({ trigger: 'auth_change', combination: 'auto_download_only' }),
    ]);
  });

  it('reports the usage at the first window of an online account only, once per process', async () => {
    const reporting = createSyncAssistantUsageReporting();
    const events: PerformanceEvent[] = [];
    const created: (() => void)[] = [];
    // The set-up gets a function that reads this variable, so the test can switch accounts between
    // one created window and the next.
    let context: { kind: string; uid: string } | null = { kind: 'local', uid: 'local' };
    const input = {
      initialUid: null,
      readSupport: async () => ({ isZeduRazSyncRootStateKnown: true, isZeduRazSourceDevice: true }),
      report: (event: PerformanceEvent) => events.push(event),
      getAccountContext: () => context,
      registerWindowCreated: (listener: () => void) => {
        created.push(listener);
        return () => {};
      },
    };
    stops.push(reporting.setupSyncAssistantUsageReporting(input));
    stops.push(reporting.setupSyncAssistantUsageReporting(input));
    expect(created).toHaveLength(1);
    created[0]?.();
    context = { kind: 'online', uid: 'u1' };
    // The local account's window did not use up the single report, so this window sends it, and
    // the u2 window after it comes too late.
    created[0]?.();
    context = { kind: 'online', uid: 'u2' };
    created[0]?.();
    // The report follows an asynchronous read, by which time the context already says u2; the
    // expected u1 shows that the account is taken when the window is created.
    await until(() => events.length === 1, 'the startup usage');
    // One more turn of the event loop gives a second report, if one was started, time to land
    // before the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.map((event) => [event.uid, event.ext.trigger, event.ext.usage_combination])).toEqual([
      ['u1', 'startup', 'sync_root_only'],
    ]);
  });
});

describe("the process's snapshot entries", () => {
  it('report on the installed reporters with their repeat keys, and send nothing without them', () => {
    const events: PerformanceEvent[] = [];
    const report = (event: PerformanceEvent) => events.push(event);
    const prefs = { appUpdateReminder: true, appUpdateAutoDownload: false };
    const snapshot = { prefs, trigger: 'startup', uid: 'u1', platform: 'linux', appVersion: '1', report };
    const usage = { support: { hasUsedZeduRaz: true }, trigger: 'startup', uid: 'u1', report };
    // With nothing installed both entries return false and leave the repeat keys unused: the same
    // two inputs are sent once the reporters are in place.
    expect(reportAppUpdatePreferencesSnapshot(snapshot)).toBe(false);
    expect(reportSyncAssistantUsageSnapshot(usage)).toBe(false);
    const appUpdate = createAppUpdatePreferenceReporting();
    const uninstall = installProcessSnapshotReporting({
      appUpdate,
      syncAssistant: createSyncAssistantUsageReporting(),
    });
    try {
      expect(reportAppUpdatePreferencesSnapshot(snapshot)).toBe(true);
      // The installed reporter's repeat key holds for its own method as well.
      expect(appUpdate.reportAppUpdatePreferencesSnapshot(snapshot)).toBe(false);
      const current = { appUpdateReminder: true, appUpdateAutoDownload: true };
      const change = { previous: prefs, current, uid: 'u1', platform: 'linux', appVersion: '1', report };
      expect(reportAppUpdatePreferencesChange(change)).toBe(true);
      expect(reportSyncAssistantUsageSnapshot(usage)).toBe(true);
      expect(reportSyncAssistantUsageSnapshot(usage)).toBe(false);
    } finally {
      uninstall();
    }
    expect(events.map((event) => event.ext?.trigger)).toEqual(['startup', 'settings_change', 'startup']);
    // An installed reporter would send a `settings_change` even as a repeat, so false here has to
    // come from the uninstalling.
    expect(reportAppUpdatePreferencesSnapshot({ ...snapshot, trigger: 'settings_change' })).toBe(false);
    expect(events).toHaveLength(3);
  });
});
