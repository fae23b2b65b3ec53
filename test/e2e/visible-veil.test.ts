// The seeing check against veils: a layer that takes no pointer is skipped by the page's hit test,
// so a dimming veil over a button must still read as the button not being seen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { html } from './fixtures/pages.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

/**
 * Every layer but the panel around one veil starts from this style: fixed with inset 0 covers the
 * whole viewport, and pointer-events none lets a hit test fall through to the button. The cases
 * then differ in paint, opacity and stacking.
 */
const VEIL = 'position:fixed;inset:0;pointer-events:none';

/**
 * A case is addressed by its place in this array, both in the page's URL and in the scheme
 * handler. Each unseen layer holds a div with the id veil, because the expected reason names
 * div#veil. The two dimming strengths sit either side of the check's limit: black at .5 hides the
 * button, at .05 it does not.
 */
const CASES: { name: string; layer: string; seen: boolean }[] = [
  { name: 'no layer', layer: '', seen: true },
  {
    name: 'a dimming veil',
    layer: `<div id="veil" style="${VEIL};background:rgba(0,0,0,.5)"></div>`,
    seen: false,
  },
  {
    name: 'a blurring veil',
    layer: `<div id="veil" style="${VEIL};backdrop-filter:blur(4px)"></div>`,
    seen: false,
  },
  {
    name: 'a veil inside a positioned panel',
    layer: `<section style="position:absolute;inset:0;z-index:5;pointer-events:none"><div id="veil" style="${VEIL};background:#fff"></div></section>`,
    seen: false,
  },
  { name: 'a clear layer', layer: `<div style="${VEIL};background:rgba(0,0,0,.05)"></div>`, seen: true },
  { name: 'a veil faded out', layer: `<div style="${VEIL};background:#000;opacity:0"></div>`, seen: true },
  {
    name: 'a veil stacked below the button',
    layer: `<div style="${VEIL};background:#000;z-index:-1"></div>`,
    seen: true,
  },
];

describe.skipIf(skipWithoutChromium)('the seeing check and veils that take no pointer', () => {
  let run: ChromiumRun;
  let window: ShellWindow;
  let view: ShellView;

  beforeAll(async () => {
    run = await startChromium();
    // The page is built from the case number in the query. An index outside the array falls back
    // to no layer, so a wrong number would show a plain, visible button.
    run.shell.sessions.defaultSession.handleScheme('app', (request) => {
      const layer = CASES[Number(new URL(request.url).searchParams.get('case'))]?.layer ?? '';
      return html(`<!doctype html><html><body style="margin:0">
<button id="go" style="margin:80px;width:160px;height:48px">打开</button>${layer}
</body></html>`);
    });
    window = run.shell.windows.create({ bounds: { width: 480, height: 320 } });
    view = run.shell.views.create();
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 480, height: 320 });
  }, 60_000);

  afterAll(async () => {
    window?.destroy();
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 30_000);

  it.each(CASES.map((entry, index) => ({ ...entry, index })))(
    'reads the button under $name as seen: $seen',
    async ({ index, seen }) => {
      await view.loadURL(`app://local/page?case=${index}`);
      if (seen) {
        await untilVisible(view, '#go');
        return;
      }
      // Drawn otherwise: the page's hit test reaches the button through the veil.
      expect(await view.executeJavaScript(`document.elementFromPoint(160, 104)?.id`)).toBe('go');
      // The point probed above is the button's centre: 80 + 160 / 2 = 160 across and 80 + 48 / 2 =
      // 104 down. The pattern is anchored at the start only, so details after the veil's name are
      // free to change.
      expect(await whyNotVisible(view, '#go')).toMatch(
        /^a veil that takes no pointer is drawn above it: div#veil/,
      );
    },
    30_000,
  );
});
