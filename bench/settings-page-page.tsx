// The page side of the settings page bench: a 24-theme delivery applied through the page's own
// delivery against one style element of the same CSS, and the settings page's first pane painted
// after a navigation against a static copy of its markup.
import { createThemePacks, createThemeRegistry } from '../app/pages/foundation/theme.ts';
import { createThemeTokenDelivery } from '../app/pages/foundation/theme-delivery.ts';
import { createSettingsPaneRegistry } from '../app/pages/settings/runtime/panes.ts';
import { startSettingsPage } from '../app/pages/settings/settings-page.tsx';

const logger = { warn: () => {} };
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Makes one delivery whose colours and revision text both depend on `revision`, so no two runs
 * hand over the same bundle. Theme 2 at revision 1, for instance, gets 2 * 9 + 1 = 19, hex 13,
 * padded to `#000013`.
 */
function bundleOf(revision: number) {
  // The themes form one chain: theme-0 extends `light`, theme-1 extends theme-0, and so on up to
  // theme-23, whose ancestry runs through the 23 others.
  const themes = Array.from({ length: 24 }, (_, index) => ({
    id: `theme-${index}`,
    name: `Theme ${index}`,
    extends: index === 0 ? 'light' : `theme-${index - 1}`,
    light: {
      '--color-bg-base': `#${(index * 9 + revision).toString(16).padStart(6, '0')}`,
      '--color-text-primary': '#222222',
    },
    dark: { '--color-bg-base': '#101010', '--color-brand-primary': '#3a86ff' },
  }));
  return { spec: 1, revision: `r${revision}`, base: { light: { '--color-bg-base': '#ffffff' } }, themes };
}

async function themes(runs: number) {
  const registry = createThemeRegistry();
  const packs = createThemePacks({ document, logger, registry });
  const delivery = createThemeTokenDelivery({ bridge: {}, document, logger, packs });
  // Revision 0 is delivered before the clock starts, so its CSS can be read back from the head and
  // serve as the plain side's text.
  await delivery.applyThemeTokenDeliveryBundle(bundleOf(0));
  const css = [...document.head.querySelectorAll('style')].map((element) => element.textContent).join('\n');
  let started = performance.now();
  // Counting starts at 1 because revision 0 is already applied; from 0, the first timed run would
  // deliver an unchanged bundle.
  for (let run = 1; run <= runs; run += 1) {
    await delivery.applyThemeTokenDeliveryBundle(bundleOf(run));
    // Reading a computed value makes the browser recalculate styles now, so that work falls inside
    // the timing instead of being put off until after the loop.
    getComputedStyle(document.documentElement).getPropertyValue('--color-bg-base');
  }
  const deliveryMs = performance.now() - started;
  // The null delivery ends the delivered half before the plain half is timed. The count returned
  // at the end is taken after it, and settings-page.bench.ts throws unless that count is 3.
  await delivery.applyThemeTokenDeliveryBundle(null);
  const plain = document.createElement('style');
  document.head.append(plain);
  started = performance.now();
  for (let run = 1; run <= runs; run += 1) {
    // The run number in the trailing CSS comment makes each text differ from the last while the
    // rules stay the same.
    plain.textContent = `${css}\n/* ${run} */`;
    // Yields one microtask, since the delivery side also awaits in each run.
    await Promise.resolve();
    getComputedStyle(document.documentElement).getPropertyValue('--color-bg-base');
  }
  const plainMs = performance.now() - started;
  plain.remove();
  return { deliveryMs, plainMs, installed: registry.list().length };
}

/** A surface whose navigation push the bench fires itself. */
function surface() {
  // Does nothing until the page subscribes through `onNavigate`, which replaces it. The outer
  // `navigate` looks the variable up on each call, so it reaches the listener even though the
  // object was built earlier.
  let navigate: (request: unknown) => void = () => {};
  return {
    navigate: (request: unknown) => navigate(request),
    value: {
      settings: {
        ready: () => {},
        onNavigate: (listener: (request: unknown) => void) => {
          navigate = listener;
          return () => {};
        },
      },
    },
  };
}

/**
 * Both panes draw these rows, and `firstPane` polls for the `bench.pane` test id. The row classes
 * must match those in the static markup, or the two sides stop being comparable.
 */
function Rows({ count }: { count: number }) {
  return (
    <div data-testid="bench.pane">
      {Array.from({ length: count }, (_, index) => (
        <div key={index} className="settings-row">
          <span className="settings-row__text">
            <span className="settings-row__label">行 {index}</span>
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Times a change from the second pane to the first, averaged over the runs. Each run starts a
 * fresh page at `menu=second`, so the push to `first` is a real change of pane.
 */
async function firstPane(runs: number) {
  const panes = createSettingsPaneRegistry();
  panes.register({ key: 'first', label: '首个', order: 1, load: async () => () => <Rows count={40} /> });
  panes.register({ key: 'second', label: '第二', order: 2, load: async () => () => <Rows count={40} /> });
  let total = 0;
  for (let run = 0; run < runs; run += 1) {
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    const bridge = surface();
    const win = { document, location: { href: 'https://bench.invalid/settings/index.html?menu=second' } };
    const stop = startSettingsPage(win as unknown as Window, {
      surface: bridge.value,
      panes,
      presentation: false,
    });
    // Waits outside the timing until the second pane has its rows, which keeps the page's own
    // start out of the result.
    while (!document.querySelector('[data-testid="bench.pane"]')) await nextFrame();
    const started = performance.now();
    bridge.navigate({ menu: 'first' });
    // Both conditions are needed: the two panes share the `bench.pane` test id, so the rows alone
    // don't tell which pane is showing, and `data-pane` alone doesn't show that the rows are
    // there.
    while (
      document.querySelector('[data-testid="settings.pane"]')?.getAttribute('data-pane') !== 'first' ||
      !document.querySelector('[data-testid="bench.pane"]')
    ) {
      await nextFrame();
    }
    // A frame callback runs before that frame is painted, so one more frame is awaited to let the
    // rows reach the screen.
    await nextFrame();
    total += performance.now() - started;
    stop();
    // The root must leave the document, because the next run's first wait searches all of it and
    // would end at once on leftover rows.
    root.remove();
  }
  const markup = `<div class="settings-page"><nav></nav><div class="settings-content-scroll"><h1>首个</h1>${Array.from(
    { length: 40 },
    (_, index) =>
      `<div class="settings-row"><span class="settings-row__text"><span class="settings-row__label">行 ${index}</span></span></div>`,
  ).join('')}</div></div>`;
  let staticTotal = 0;
  for (let run = 0; run < runs; run += 1) {
    const host = document.createElement('div');
    document.body.append(host);
    const started = performance.now();
    host.innerHTML = markup;
    // The first callback comes before the new markup is painted and the second after it, matching
    // the extra frame on the pane's side.
    await nextFrame();
    await nextFrame();
    staticTotal += performance.now() - started;
    host.remove();
  }
  return { paneMs: total / runs, staticMs: staticTotal / runs };
}

// Page scripts have no exports the host can import, so settings-page.bench.ts calls the two
// functions through this window property.
(window as unknown as { __settingsPageBench: unknown }).__settingsPageBench = { themes, firstPane };
