// A tab dragged across a strip of 30 tabs in headless Chromium over a stand-in bridge: the time of
// each `dragover` until the page has drawn what it decided (the event's own listeners, then React's
// render of the new insertion point), at p95, against a bare `dragover` listener on the same strip
// element measured the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../scripts/page-bundle.mjs';
import { median, p95, printFigure, recordRatio } from './harness.ts';
import { homeBenchBridge, servePageFolder } from './page-server.ts';

const TABS = 30;
const SWEEPS = 12;
const STEPS_PER_SWEEP = 120;
const project = createRequire(join(process.cwd(), 'package.json'));

const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-tab-drag-'));
try {
  await buildPage(join(process.cwd(), 'app', 'pages'), 'home', folder, { logLevel: 'silent' });
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write(`tab drag: skipped (${CHROMIUM_MISSING_HINT})\n`);
  } else {
    const { origin, server } = await servePageFolder(join(folder, 'home'), {});
    const { chromium } = project('playwright-core') as typeof import('playwright-core');
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
    try {
      const context = await browser.newContext({ viewport: { width: 1600, height: 800 } });
      await context.addInitScript(homeBenchBridge, TABS);
      const page = await context.newPage();
      await page.goto(`${origin}/index.html`);
      await page.waitForFunction(
        (count) => document.querySelectorAll('.tab[data-tab-id]').length === count,
        TABS,
      );

      // One sweep: a drag of the first tab to the last and back, each `dragover` timed until a task
      // queued after it runs, so React's render of the event's update is inside the figure. With
      // `bare`, the product's drag is not started and a bare listener on the strip takes the events.
      const sweep = (bare: boolean) =>
        page.evaluate(
          async ([bare, steps]) => {
            const strip = document.querySelector('.tab-viewport') as HTMLElement;
            const tabs = [...strip.querySelectorAll<HTMLElement>('.tab[data-tab-id]')];
            const first = tabs[0]!.getBoundingClientRect();
            const last = tabs[tabs.length - 1]!.getBoundingClientRect();
            const y = first.top + first.height / 2;
            const transfer = new DataTransfer();
            const fire = (target: Element, type: string, x: number) =>
              target.dispatchEvent(
                new DragEvent(type, {
                  bubbles: true,
                  cancelable: true,
                  clientX: x,
                  clientY: y,
                  screenX: window.screenX + x,
                  screenY: window.screenY + y,
                  dataTransfer: transfer,
                }),
              );
            const nextTask = () =>
              new Promise<void>((resolve) => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve();
                channel.port2.postMessage(0);
              });
            const take = (event: Event) => {
              event.preventDefault();
              event.stopPropagation();
              void (event as DragEvent).clientX;
            };
            if (bare) strip.addEventListener('dragover', take);
            else fire(tabs[0]!, 'dragstart', first.left + first.width / 2);
            await nextTask();
            const times: number[] = [];
            let moved = false;
            const from = first.left + first.width / 2;
            const to = last.left + last.width / 2;
            for (let step = 0; step <= steps * 2; step++) {
              const along = step <= steps ? step / steps : 2 - step / steps;
              const x = from + (to - from) * along;
              const start = performance.now();
              fire(strip, 'dragover', x);
              await nextTask();
              times.push(performance.now() - start);
              if (step === steps)
                moved = strip.querySelector('.tab[data-tab-id]')?.getAttribute('data-tab-id') !== 't0';
            }
            if (bare) strip.removeEventListener('dragover', take);
            else fire(tabs[0]!, 'dragend', from);
            await new Promise((resolve) => setTimeout(resolve, 50));
            // The product's sweep must have shown the dragged tab at the far end, or it measured nothing.
            if (!bare && !moved) throw new Error('the strip never showed the dragged tab moving');
            return times;
          },
          [bare, STEPS_PER_SWEEP] as const,
        );

      await sweep(false);
      await sweep(true);
      const product: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < SWEEPS; i++) {
        product.push(...(await sweep(false)));
        bare.push(...(await sweep(true)));
      }
      printFigure(
        `dragover across ${TABS} tabs, to the drawn update (p95 of ${product.length})`,
        p95(product),
        'ms',
      );
      printFigure('dragover across the tabs (median)', median(product), 'ms');
      printFigure(`bare dragover listener on the same strip (p95 of ${bare.length})`, p95(bare), 'ms');
      printFigure(
        'tab drag: dragover p95 / bare listener p95',
        recordRatio('tab drag: dragover p95 / bare listener p95', p95(product), p95(bare)),
        'x',
        2,
      );
    } finally {
      await browser.close();
      server.close();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
