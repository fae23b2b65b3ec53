/**
 * The core analytics reporter as the client composes it, against the stand-in's analytics host:
 * only allow-listed events and fields leave the process, and the store sync interest resolves
 * only on a confirmed upload.
 */

import { IpcChannels, TALLYO_HOST, TALLYO_UPLOAD_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCompositionContext } from '../app/composition/context.ts';
import { composeTelemetry } from '../app/composition/telemetry.ts';
import { reportPerformanceEvent } from '../app/core/logging/index.ts';
import { FEEDBACK_NOT_ACKNOWLEDGED, FEEDBACK_UNAVAILABLE } from '../app/core/telemetry/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());

function composed(env: Record<string, string> = {}) {
  const shell = createMemoryShell({ autoReady: true });
  const ctx = createCompositionContext({
    shell,
    env,
    platform: 'linux',
    pagesDir: '.',
    logger: createMemoryLogger(),
    routing: standin.routing,
    write: () => {},
  });
  // Delays of 5 ms let a failing upload go through its retries well inside the 3000 ms allowed for
  // a receipt.
  const module = composeTelemetry(ctx, { kit: { flushDelayMs: 5, retryDelayMs: 5 }, receiptTimeoutMs: 3000 });
  module.registerIpc();
  /** A page at the address, as the client's bridge would send from it. */
  const pageAt = async (url: string) => {
    // The page loads its address before its bridge is taken, as the address is what sets the
    // foreign page apart from the settings page.
    const view = shell.views.create({});
    await view.loadURL(url);
    return shell.pageOf(view).bridgePage.ipc;
  };
  // `reporter` is null when analytics are off, whatever the `!` says; the switched-off test
  // therefore reads it from `module.services` itself.
  return { module, reporter: module.services.reporter!, analytics: module.services.analytics, pageAt };
}

/** A settings page's click whose texts carry what must never leave: a path, an address, a secret. */
const leakyClick = {
  name: 'desktop_interaction_click',
  ext: {
    opername: 'desktop_interaction',
    action: 'click',
    scope: 'settings',
    collect: 'marked',
    track_id: 'settings_menu_click',
    track_name: '打开 /home/ada/Documents/年度预算.docx',
    component: 'SettingsMenu token=sk-live-123456',
    layer: 'https://docs.zelmo.com/d/abc?ticket=tk-998877',
    page_path: '/home/ada/secret',
    tag: 'button',
    element_path: 'nav>button:nth(2)',
    button: 'left',
    shift_key: true,
    doc_title: '年度预算',
    prop_entry: 'general',
  },
};
/**
 * Pieces of the values in `leakyClick`, searched for in the serialized events, so a leak shows in
 * whichever field it ends up. The home path, for one, stands in both `track_name` and `page_path`.
 */
const LEAKS = ['/home/ada', '年度预算', 'sk-live-123456', 'tk-998877', 'docs.zelmo.com'];

let current: ReturnType<typeof composed> | null = null;
// The module is disposed before the events are cleared, so what it may still send while ending is
// not left for the next test. `current` lives outside the tests so that this also happens when an
// expectation throws.
afterEach(async () => {
  await current?.module.dispose();
  current = null;
  standin.analytics.clear();
  await standin.reset();
});

describe('the core analytics reporter against the analytics host', () => {
  it('sends an allow-listed event with its allowed fields and keeps an unlisted one on the machine', async () => {
    current = composed();
    reportPerformanceEvent({
      name: 'login_failure',
      uid: '1001',
      ext: { channel: 'qr', error_code: 'login_timeout', ticket: 'secret-ticket' },
      ts: 1234,
    });
    // It carries the same `channel` as the listed event, so its name alone keeps it back.
    reportPerformanceEvent({ name: 'unlisted_probe_event', ext: { channel: 'qr' } });
    await current.reporter.flush();
    const events = standin.analytics.events();
    expect(events.map((event) => event.eventCode)).toEqual(['login_failure']);
    // `toMatchObject` passes over extra fields, so the dropped `ticket` needs the search of the
    // whole text below.
    expect(events[0]).toMatchObject({
      appKey: 'quorvane-desktop',
      eventTime: 1234,
      udfKv: { channel: 'qr', error_code: 'login_timeout' },
      mapValue: {
        platform: 'linux',
        uid: '1001',
        tlo_accountid: '1001',
        tlo_uid: '1001',
        os_distribution: expect.any(String),
      },
    });
    expect(JSON.stringify(events)).not.toContain('secret-ticket');
    const uploads = (await standin.requests()).filter((request) => request.host === TALLYO_HOST);
    expect(uploads.map((request) => request.path)).toEqual([TALLYO_UPLOAD_PATH]);
  });

  it('resolves the store sync interest on a confirmed upload and rejects when the upload fails', async () => {
    current = composed();
    // No flush is needed: the promise settles with the upload, so the event can be read at once.
    await expect(current.analytics.reportStoreSyncInterest('1001', 'both')).resolves.toBeUndefined();
    expect(standin.analytics.events('store_sync_interest')[0]).toMatchObject({
      mapValue: { platform: 'windows', tlo_accountid: '1001', direct_user_action: '1' },
      udfKv: { usage: 'both', channel: 'windows_store', feedback_request_id: expect.any(String) },
    });
    // The three faults have to cover each try of the one report; a further try would meet a
    // healthy host and the promise would resolve.
    await standin.fault({ host: TALLYO_HOST, path: TALLYO_UPLOAD_PATH, status: 503, times: 3 });
    await expect(current.analytics.reportStoreSyncInterest('1001', 'both')).rejects.toThrow(
      FEEDBACK_NOT_ACKNOWLEDGED,
    );
    // An empty uid is refused with a different message, which tells it from the failed upload
    // above.
    await expect(current.analytics.reportStoreSyncInterest('', 'both')).rejects.toThrow(FEEDBACK_UNAVAILABLE);
  });

  it("reports a page's click through the core with its interaction fields only, masked, and nothing of a foreign page", async () => {
    current = composed();
    // The foreign page sends first, so its click has had its chance to arrive by the time the
    // settings click is seen.
    const foreign = await current.pageAt('https://docs.zelmo.com/desktop/home');
    foreign.send(IpcChannels.TallyoRendererInteraction, {
      ...leakyClick,
      ext: { ...leakyClick.ext, scope: 'foreign' },
    });
    const settings = await current.pageAt('quorvane-app://app/settings/index.html');
    settings.send(IpcChannels.TallyoRendererInteraction, { name: 'not_an_interaction', ext: leakyClick.ext });
    settings.send(IpcChannels.TallyoRendererInteraction, leakyClick);
    // `send` gives no answer to wait for, so the reporter is flushed again and again until an
    // event shows.
    await until(async () => {
      await current!.reporter.flush();
      return standin.analytics.events().length > 0;
    }, 'the click at the analytics host');
    const events = standin.analytics.events();
    expect(events.map((event) => [event.eventCode, event.udfKv?.scope])).toEqual([
      ['desktop_interaction_click', 'settings'],
    ]);
    const fields = events[0]!.udfKv ?? {};
    expect(fields).toMatchObject({
      opername: 'desktop_interaction',
      track_id: 'settings_menu_click',
      tag: 'button',
      element_path: 'nav>button:nth(2)',
      shift_key: true,
    });
    // Checked as keys, because a masked value would pass the search for leaks although the field
    // had been sent.
    expect(Object.keys(fields)).not.toContain('doc_title');
    expect(Object.keys(fields)).not.toContain('page_path');
    const sent = JSON.stringify(events);
    for (const leak of LEAKS) expect(sent).not.toContain(leak);
  });

  it('sends nothing when analytics are switched off', async () => {
    current = composed({ QUORVANE_TALLYO: 'off' });
    const settings = await current.pageAt('quorvane-app://app/settings/index.html');
    settings.send(IpcChannels.TallyoRendererInteraction, leakyClick);
    expect(current.module.services.reporter).toBeNull();
    reportPerformanceEvent({ name: 'login_failure', ext: { channel: 'qr', error_code: 'x' } });
    await expect(current.analytics.reportStoreSyncInterest('1001', 'both')).rejects.toThrow(
      FEEDBACK_UNAVAILABLE,
    );
    expect(standin.analytics.events()).toEqual([]);
  });
});
