// The sidebar's cloud folder tree over 5,000 expanded folders: flattening it into visible rows and
// cutting the virtual window at a scroll position, against a plain recursive pre-order walk of the
// same folders that only lists ids and depths. Then on headless Chromium, the home page's tree of
// 5,000 folders in the drive root scrolled ten screens, one step a frame: the page's script time
// per frame at p95 (from the renderer's trace), against a static list of the same rows scrolled the
// same way. The goal is under 8 ms a frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  type CloudTreeFolder,
  cloudTreeVirtualWindow,
  flattenVisibleCloudFolders,
  viewportBranches,
} from '../app/pages/home/shell/cloud-tree/model.ts';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../scripts/page-bundle.mjs';
import { bench, median, p95, printFigure, printRatio, recordRatio } from './harness.ts';
import { homeBenchBridge, servePageFolder } from './page-server.ts';

// Three levels: 20 root folders, 10 sub-folders each, 24 folders under each of those (5,020 in all).
const foldersByParent = new Map<string, CloudTreeFolder[]>();
const expanded = new Set<string>();
let count = 0;
function add(parentId: string, children: number, depthLeft: number, fanOut: readonly number[]) {
  const list: CloudTreeFolder[] = [];
  for (let i = 0; i < children; i += 1) {
    const id = `${parentId === '/' ? 'f' : parentId}-${i}`;
    list.push({ id, name: `文件夹 ${id}`, source: 'cloud', ...(parentId === '/' ? {} : { parentId }) });
    count += 1;
    expanded.add(id);
    if (depthLeft > 0) add(id, fanOut[0]!, depthLeft - 1, fanOut.slice(1));
  }
  foldersByParent.set(parentId, list);
}
add('/', 20, 2, [10, 24]);

let sink = 0;
let scroll = 0;
const ours = await bench(
  `flatten ${count} expanded folders and cut the window`,
  () => {
    const rows = flattenVisibleCloudFolders(foldersByParent, expanded);
    scroll = (scroll + 997) % (rows.length * 32);
    const window = cloudTreeVirtualWindow(rows.length, scroll, 640);
    sink += viewportBranches(rows.slice(window.start, window.end)).length;
  },
  { batch: 20 },
);

function walk(parentId: string, depth: number, out: { id: string; depth: number }[]) {
  for (const folder of foldersByParent.get(parentId) ?? []) {
    out.push({ id: folder.id, depth });
    if (expanded.has(folder.id)) walk(folder.id, depth + 1, out);
  }
}
const plain = await bench(
  `plain pre-order walk of ${count} folders`,
  () => {
    const out: { id: string; depth: number }[] = [];
    walk('/', 0, out);
    sink += out.length;
  },
  { batch: 20 },
);

printRatio('cloud tree flatten + window / plain walk', ours.meanNs, plain.meanNs);
if (sink < 0) process.stdout.write('unreachable\n');

const TREE_FOLDERS = 5_000;
const SCREENS = 10;
const STEPS_PER_SCREEN = 30;
const RUNS = 3;
/** The renderer's own script work, as its trace names it. */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EventDispatch',
  'FireAnimationFrame',
  'TimerFire',
  'RunMicrotasks',
  'EvaluateScript',
  'v8.callFunction',
]);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Script milliseconds of each frame of the renderer's main thread: the union of its script events
 * (nested ones count once) between one main-thread frame's start and the next.
 */
function scriptTimePerFrame(events: readonly TraceEvent[]): number[] {
  const mains = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = events.filter((event) => mains.has(`${event.pid}:${event.tid}`));
  const frames = onMain
    .filter((event) => event.name === 'BeginMainThreadFrame')
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  const spans = onMain
    .filter((event) => event.ph === 'X' && SCRIPT_EVENTS.has(event.name) && (event.dur ?? 0) > 0)
    .map((event) => [event.ts, event.ts + event.dur!] as const)
    .sort((a, b) => a[0] - b[0]);
  const perFrame: number[] = [];
  let next = 0;
  for (let i = 0; i + 1 < frames.length; i++) {
    const [from, to] = [frames[i]!, frames[i + 1]!];
    let total = 0;
    let reach = from;
    while (next < spans.length && spans[next]![0] < to) {
      const [start, end] = spans[next]!;
      const clippedStart = Math.max(start, reach);
      const clippedEnd = Math.min(end, to);
      if (clippedEnd > clippedStart) {
        total += clippedEnd - clippedStart;
        reach = clippedEnd;
      }
      // A span that runs into the next frame is taken up again there.
      if (end > to) break;
      next += 1;
    }
    perFrame.push(total / 1000);
  }
  return perFrame;
}

/** Scrolls the element ten screens, one step in each animation frame, and answers when done. */
function scrollTenScreens(page: Page, selector: string): Promise<void> {
  return page.evaluate(
    ([selector, screens, steps]) =>
      new Promise<void>((resolve, reject) => {
        const el = document.querySelector(selector) as HTMLElement | null;
        if (!el) return reject(new Error(`no ${selector}`));
        el.scrollTop = 0;
        const step = el.clientHeight / steps;
        let n = 0;
        const frame = () => {
          n += 1;
          el.scrollTop = step * n;
          if (n < screens * steps) requestAnimationFrame(frame);
          else requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        };
        requestAnimationFrame(frame);
      }),
    [selector, SCREENS, STEPS_PER_SCREEN] as const,
  );
}

async function tracedScroll(browser: Browser, page: Page, selector: string): Promise<number[]> {
  await scrollTenScreens(page, selector);
  const frames: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'],
    });
    await scrollTenScreens(page, selector);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    frames.push(...scriptTimePerFrame(trace.traceEvents));
  }
  return frames;
}

/** A page with the same rows as plain, static elements in a scroller of the tree's height. */
function staticRowsPage(names: readonly string[], height: number): string {
  const rows = names
    .map((name) => `<li style="height:32px;line-height:32px;padding-left:28px">${name}</li>`)
    .join('');
  return `<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="rows" style="height:${height}px;width:240px;overflow:auto"><ul style="margin:0;padding:0;list-style:none">${rows}</ul></div></body>`;
}

const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-cloud-tree-'));
try {
  await buildPage(join(process.cwd(), 'app', 'pages'), 'home', folder, { logLevel: 'silent' });
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write(`cloud tree scrolling: skipped (${CHROMIUM_MISSING_HINT})\n`);
  } else {
    const project = createRequire(join(process.cwd(), 'package.json'));
    const { chromium } = project('playwright-core') as typeof import('playwright-core');
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
    const pages: Record<string, string> = {};
    const { origin, server } = await servePageFolder(join(folder, 'home'), pages);
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(homeBenchBridge, { tabs: 0, treeFolders: TREE_FOLDERS });
      const page = await context.newPage();
      await page.goto(`${origin}/index.html`);
      await page.click('[data-automation-id="home.sidebar.cloud"]');
      await page.waitForFunction(() => document.querySelectorAll('.cloud-tree-row').length > 10, undefined, {
        timeout: 60_000,
      });
      const tree = await page.evaluate(() => {
        const el = document.querySelector('.cloud-tree-scroller') as HTMLElement;
        return { height: el.clientHeight, scrollHeight: el.scrollHeight };
      });
      // Ten screens need the tree to be at least that tall, or the figure is of a shorter scroll.
      if (tree.scrollHeight < tree.height * (SCREENS + 1))
        throw new Error(`the tree is only ${tree.scrollHeight} px tall`);
      const product = await tracedScroll(browser, page, '.cloud-tree-scroller');
      const names = await page.evaluate(
        (count) => Array.from({ length: count }, (_, i) => `文件夹 ${String(i).padStart(4, '0')}`),
        TREE_FOLDERS,
      );
      pages['static-rows.html'] = staticRowsPage(names, tree.height);
      const plain = await context.newPage();
      await plain.goto(`${origin}/static-rows.html`);
      const bare = await tracedScroll(browser, plain, '#rows');
      if (product.length === 0 || bare.length === 0) throw new Error('the trace held no frames');
      printFigure(
        `cloud tree of ${TREE_FOLDERS} folders, script per frame (p95 of ${product.length})`,
        p95(product),
        'ms',
      );
      printFigure('cloud tree, script per frame (median)', median(product), 'ms');
      printFigure(`static list of the same rows, script per frame (p95 of ${bare.length})`, p95(bare), 'ms');
      // The static list's own script is the scrolling step alone, near the trace's resolution.
      printFigure(
        'cloud tree scrolling: script p95 / static list p95',
        recordRatio(
          'cloud tree scrolling: script p95 / static list p95',
          p95(product),
          Math.max(p95(bare), 0.001),
        ),
        'x',
        2,
      );
      printFigure('cloud tree scrolling goal: script p95 under', 8, 'ms', 0);
    } finally {
      await browser.close();
      server.close();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
