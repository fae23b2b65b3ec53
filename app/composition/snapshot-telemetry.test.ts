import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { addPerformanceListener, type PerformancePayload } from '../core/logging/index.ts';
import { composeStandinTestPlan, composeTestPlan, signInTestAccount } from './plan.testing.ts';
import type { TelemetryServices } from './telemetry.ts';
import { createTestContext, type TestContext } from './testing.ts';

const SNAPSHOTS = new Set(['app_active', 'app_update_preferences_snapshot', 'sync_assistant_usage_snapshot']);

describe('the state snapshots as the plan starts them', () => {
  let bed: TestContext | null = null;
  const offs: (() => unknown)[] = [];
  afterEach(async () => {
    // A composed client's close is awaited, so its folder is gone before the next test.
    await Promise.all(offs.splice(0).map((off) => off()));
    // Still null after the collector test, which builds its own client and never calls compose.
    await bed?.dispose();
    bed = null;
  });

  function compose() {
    const events: PerformancePayload[] = [];
    // The listener has to be in place before the plan is composed: the startup snapshot is sent
    // during composition, and the first test expects it without waiting.
    offs.push(
      addPerformanceListener((payload) => {
        if (SNAPSHOTS.has(payload.name)) events.push(payload);
      }),
    );
    bed = createTestContext();
    const plan = composeTestPlan(bed.ctx);
    // Filters the live array again on each call, so a later expectation also sees events that
    // arrived since.
    const prefsEvents = () =>
      events
        .filter((event) => event.name === 'app_update_preferences_snapshot')
        .map((event): Record<string, unknown> => ({ uid: event.uid, ...event.ext }));
    return { plan, events, prefsEvents };
  }

  it('sends the preference snapshot at start, per account and on every settings change of its two fields', async () => {
    const { plan, prefsEvents } = compose();
    expect(prefsEvents()).toEqual([
      expect.objectContaining({ trigger: 'startup', reminder_enabled: true, platform: 'linux' }),
    ]);
    await signInTestAccount(plan, bed!.ctx.paths.userData(), 'u1');
    await until(() => prefsEvents().length === 2, 'the account snapshot');
    expect(prefsEvents()[1]).toMatchObject({ trigger: 'auth_change', uid: 'u1' });
    // Back to the same account with the same values: nothing new.
    await signInTestAccount(plan, bed!.ctx.paths.userData(), 'u2');
    await signInTestAccount(plan, bed!.ctx.paths.userData(), 'u1');
    // Three sign-ins add only two entries to the startup one, which has no uid because no account
    // was online at composition.
    expect(prefsEvents().map((event) => [event.trigger, event.uid])).toEqual([
      ['startup', undefined],
      ['auth_change', 'u1'],
      ['auth_change', 'u2'],
    ]);
    const prefs = plan.services.generalPreferences;
    // Negating the stored value makes this a real change, yet neither reported field moves, so the
    // count stays at 3.
    prefs.updateGeneralPreferences({ openAfterDownload: !prefs.readGeneralPreferences().openAfterDownload });
    expect(prefsEvents()).toHaveLength(3);
    // The reminder starts as true, so each of the three calls flips it and sends one event;
    // slice(3) then skips the startup and the two account entries.
    prefs.updateGeneralPreferences({ appUpdateReminder: false });
    prefs.updateGeneralPreferences({ appUpdateReminder: true });
    prefs.updateGeneralPreferences({ appUpdateReminder: false });
    expect(prefsEvents().slice(3)).toEqual([
      expect.objectContaining({ trigger: 'settings_change', reminder_enabled: false, uid: 'u1' }),
      expect.objectContaining({ trigger: 'settings_change', reminder_enabled: true, uid: 'u1' }),
      expect.objectContaining({ trigger: 'settings_change', reminder_enabled: false, uid: 'u1' }),
    ]);
  });

  it('reports the day active once from the main window, and the sync assistant usage of a system without it', async () => {
    const { plan, events } = compose();
    const account = await signInTestAccount(plan, bed!.ctx.paths.userData(), 'u1');
    // Created straight through the shell, this window is not a main window of the registry, so its
    // focus must not count.
    const other = bed!.shell.windows.create({});
    other.focus();
    expect(events.filter((event) => event.name === 'app_active')).toEqual([]);
    const { win } = plan.services.core.createMainWindow({ accountContext: account })!;
    win.focus();
    await until(() => events.some((event) => event.name === 'app_active'), 'the app-active event');
    // A second activation on the same day must add nothing to the single event checked below.
    win.blur?.();
    win.focus();
    expect(events.filter((event) => event.name === 'app_active').map((event) => event.ext)).toEqual([
      { trigger: 'window_focus' },
    ]);
    // The sync drive's configuration of a system that runs no engine: nothing used, nothing known.
    const usage = await until(
      () => events.find((event) => event.name === 'sync_assistant_usage_snapshot'),
      'the usage snapshot of the first window',
    );
    expect(usage.ext).toMatchObject({
      cloud_files_user: false,
      sync_root_state_known: false,
      usage_combination: 'unknown',
      cloud_files_runtime_enabled: false,
    });
    // Only the fallback reader logs this line, so its absence shows that the plan supplied a
    // configuration reader.
    expect(bed!.logger.find('sync assistant usage unsupported')).toEqual([]);
  });

  it("sends the sync assistant usage to the service's analytics collector", async () => {
    const client = await composeStandinTestPlan('snapshot-usage-');
    offs.push(() => client.close());
    client.plan.services.core.createMainWindow({ accountContext: client.account });
    const reporter = (client.plan.modules.get('telemetry')!.services as TelemetryServices).reporter!;
    // Flushes on every poll, since the event may be queued only after an earlier flush; an empty
    // collector yields undefined and keeps the wait going.
    const uploaded = await until(async () => {
      await reporter.flush();
      return client.standin.analytics.events('sync_assistant_usage_snapshot')[0];
    }, 'the usage snapshot at the collector');
    expect(uploaded).toMatchObject({
      mapValue: { tlo_accountid: client.account.uid },
      udfKv: { usage_combination: 'unknown', cloud_files_user: false },
    });
  });
});
