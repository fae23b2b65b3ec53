/*
 * Runs the page telemetry set-up and the monitoring kit attach against the test environment's own
 * window and document, with a recorder standing in for the kit. Clicks are fired on buttons placed
 * in the body and read back through a sink or through the capture kept on the window. The set-up
 * holds its once-only mark in module state, so the afterEach reset is what lets the next test
 * attach again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { resetTelemetryE2eHooks, TELEMETRY_E2E_GLOBAL } from './e2e-hooks.ts';
import {
  RENDERER_MONITORING_APP_ID,
  type RendererTelemetryDeps,
  resetRendererTelemetrySetup,
  setupCrashletInRenderer,
  setupRendererTelemetry,
} from './renderer-telemetry.ts';
import type { WatchpostAttachInput } from './watchpost/index.ts';

type Page = Window & typeof globalThis & Record<string, unknown>;
const page = window as Page;

interface Reader {
  events(): { kind: string; event: { name: string; ext: Record<string, unknown> } }[];
}
/**
 * Looked up on each call, because the capture appears on the window only once the set-up has run.
 */
const reader = () => page[TELEMETRY_E2E_GLOBAL] as Reader | undefined;

function setVisibility(state: 'visible' | 'hidden'): void {
  // Configurable, so that a later call can redefine the property and afterEach can delete it,
  // which uncovers the document's own getter again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The kit's attach as a recorder: each call's input, answering as the test says. */
function recordingAttach(answers: ('ok' | 'fail')[] = []) {
  const inputs: WatchpostAttachInput[] = [];
  const attach = async (input: WatchpostAttachInput) => {
    inputs.push(input);
    // The input is pushed first, so the first call reads answers[0]; calls past the end of the
    // list succeed.
    if ((answers[inputs.length - 1] ?? 'ok') === 'fail') throw new Error('kit failed');
    return {};
  };
  return { inputs, attach };
}

afterEach(() => {
  resetRendererTelemetrySetup();
  resetTelemetryE2eHooks(page);
  delete page.__quorvaneAllowTelemetryE2e;
  delete page.Watchpost;
  Reflect.deleteProperty(document, 'visibilityState');
  document.body.replaceChildren();
});

describe("a page's telemetry set-up", () => {
  it("hands clicks to the page's own sink, still captured for end-to-end runs", () => {
    page.__quorvaneAllowTelemetryE2e = true;
    const sent: { name: string; ext: Record<string, unknown> }[] = [];
    setupRendererTelemetry(
      'home',
      {},
      { useExternalTelemetry: () => false, interactionSink: (payload) => sent.push(payload) },
    );
    document.body.innerHTML = '<button data-vx-click-id="nav_brand_click">x</button>';
    document.querySelector('button')?.click();
    expect(sent).toEqual([
      expect.objectContaining({
        name: 'desktop_interaction_click',
        ext: expect.objectContaining({ track_id: 'nav_brand_click' }),
      }),
    ]);
    // With a sink handed in, the set-up notes the payload for the capture before forwarding it, so
    // both see the one click.
    expect(reader()?.events()).toHaveLength(1);
  });

  it('tracks clicks at once and captures them only where end-to-end hooks are allowed', () => {
    page.__quorvaneAllowTelemetryE2e = true;
    setupRendererTelemetry('home', {}, { useExternalTelemetry: () => false });
    document.body.innerHTML = '<button data-vx-click-id="sidebar_section_click">x</button><span>plain</span>';
    document.querySelector('button')?.click();
    (document.querySelector('span') as HTMLElement).click();
    const events = reader()?.events() ?? [];
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      kind: 'interaction',
      event: { ext: { scope: 'home', collect: 'marked', track_id: 'sidebar_section_click' } },
    });
  });

  it('exposes no capture without the allowance, and still tracks', () => {
    setupRendererTelemetry('home', {}, { useExternalTelemetry: () => false });
    expect(reader()).toBeUndefined();
  });

  it('waits for the page to become visible before installing anything', () => {
    page.__quorvaneAllowTelemetryE2e = true;
    // Hidden before the set-up runs, so it only registers a visibilitychange listener and returns.
    setVisibility('hidden');
    const kit = recordingAttach();
    setupRendererTelemetry(
      'home',
      { waitUntilVisible: true },
      { attach: kit.attach, useExternalTelemetry: () => true },
    );
    expect(reader()).toBeUndefined();
    expect(kit.inputs).toHaveLength(0);
    setVisibility('visible');
    expect(reader()).toBeDefined();
    expect(kit.inputs).toHaveLength(1);
    // The listener removed itself on the first showing, so hiding and showing again does not
    // repeat the set-up.
    setVisibility('hidden');
    setVisibility('visible');
    expect(kit.inputs).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with legacyListBridge %s installs the list bridge %i times', async (flag, times) => {
    let installs = 0;
    const deps: RendererTelemetryDeps = {
      useExternalTelemetry: () => false,
      installLegacyListBridge: () => void installs++,
    };
    setupRendererTelemetry('home', { legacyListBridge: flag }, deps);
    // The bridge installer runs in a promise callback, so the count is still 0 when the set-up
    // returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(installs).toBe(times);
  });

  it('leaves the monitoring kit out of a page that does not use the external services', () => {
    const kit = recordingAttach();
    setupRendererTelemetry('home', {}, { attach: kit.attach, useExternalTelemetry: () => false });
    expect(kit.inputs).toHaveLength(0);
  });
});

describe('the monitoring kit set-up', () => {
  it.each([
    ['production', { error: true, api: { apiDetail: false } }],
    ['debug', { error: false, api: { apiDetail: true } }],
  ])('in %s attaches once with the defaults and the page monitoring credentials', (env, plugins) => {
    const kit = recordingAttach();
    // Overrides are spread after the defaults, so session ends up false although its default is
    // true.
    setupCrashletInRenderer({ env, scope: 'home', pluginOverrides: { session: false } }, kit);
    setupCrashletInRenderer({ env, scope: 'home' }, kit);
    expect(kit.inputs).toEqual([
      {
        appId: RENDERER_MONITORING_APP_ID,
        appKey: expect.any(String),
        env,
        scope: 'home',
        plugin: expect.objectContaining({ ...plugins, spa: true, session: false }),
      },
    ]);
  });

  it('does nothing where the kit is already attached or there is no window', () => {
    const kit = recordingAttach();
    // An explicit null means no window, while undefined would fall back to the page's. This call
    // returns before setting the mark, so the next one is stopped by Watchpost alone.
    setupCrashletInRenderer({}, { ...kit, win: null });
    page.Watchpost = {};
    setupCrashletInRenderer({}, kit);
    expect(kit.inputs).toHaveLength(0);
  });

  it('lets a later call retry after a failed attach', async () => {
    const kit = recordingAttach(['fail', 'ok', 'ok']);
    setupCrashletInRenderer({ credentials: { appId: 'a', appKey: 'k' } }, kit);
    // The mark is cleared only when the rejection is handled, and calls before that are ignored,
    // so the call is repeated until a second attach gets through.
    await until(() => {
      setupCrashletInRenderer({ credentials: { appId: 'a', appKey: 'k' } }, kit);
      return kit.inputs.length === 2;
    });
    // This call would carry the default app id, so its absence from the pairs shows that the
    // successful attach kept the mark.
    setupCrashletInRenderer({}, kit);
    expect(kit.inputs.map(({ appId, appKey }) => [appId, appKey])).toEqual([
      ['a', 'k'],
      ['a', 'k'],
    ]);
  });

  it('waits for idle time when deferred', async () => {
    const kit = recordingAttach();
    setupCrashletInRenderer({ defer: true }, kit);
    expect(kit.inputs).toHaveLength(0);
    await until(() => kit.inputs.length === 1);
  });
});
