// The home page's list in headless Chromium, fed by a page-side bridge of a cached list: the first
// paint of its rows (window created to the page's own first-rows mark) against bare Chromium drawing
// a static HTML copy of the same rows; then scrolling a 10,000-item list through ten screens, frame
// intervals and long tasks, against the same page with a plain non-virtual list of 200 rows; and the
// page's script time per frame while scrolling the 10,000 rows, read from a Chromium trace (p95).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LIST_FIRST_ROWS_MARK } from '../app/pages/home/list/surface.tsx';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../scripts/page-bundle.mjs';
import { recordRatio } from './harness.ts';
import { openUntilReady, PAGE_READY_SIGNAL, servePageFolder } from './page-server.ts';
import { readSourceMap, type SourcePosition } from './source-map.ts';

const RUNS = 7;
const TOTAL = 10_000;
/**
 * Resolves modules from the working directory, so the bench has to be started from the project's
 * root.
 */
const project = createRequire(join(process.cwd(), 'package.json'));
const row = (name: string, value: number, unit: string, digits = 1) =>
  process.stdout.write(`${name.padEnd(60)} ${value.toFixed(digits).padStart(10)} ${unit}\n`);
/**
 * With the 7 runs this is index 3, the fourth value in order. An even count would give the upper
 * of the middle two, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Here `at` is a fraction: 0.95 of 60 values is index 57. The sort works on a copy, so the
 * caller's order stays.
 */
const percentile = (values: number[], at: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * at))] ?? 0;

/**
 * The part of Chromium's trace format read below. `ts` and `dur` are microseconds, `ph` is the
 * event's phase, and a console time stamp carries its label in `args.data.message`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

/**
 * Left by the scroll loop in the page and matched exactly when the trace is read. It is pasted
 * between single quotes in the page script, so it must not contain one.
 */
const FRAME_STAMP = 'bench-scroll-frame';
/** Trace events that run the page's script; nested ones are merged into the outermost. */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
  'v8.run',
  'V8.Execute',
]);
/** Rendering work a script can force; it is the engine's time, not the script's. */
const FORCED_EVENTS = new Set(['Layout', 'UpdateLayoutTree', 'RecalculateStyles', 'ParseHTML']);

/** Merged [start, end] intervals (microseconds) of complete events. */
function merged(events: TraceEvent[]): Array<[number, number]> {
  // Sorting by start lets a single pass do, since a span can then join nothing but the last
  // interval kept. An event without a duration becomes an empty span.
  const spans = events.map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)]).sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const span of spans) {
    const last = out[out.length - 1];
    // Touching spans join too: [0,10], [2,5], [10,14], [20,22] become [0,14], [20,22]. Without
    // this, a function call inside an event dispatch would be counted twice.
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else out.push([...span]);
  }
  return out;
}

/**
 * Cuts each span to the window and adds up what is left: [5,12] against 10 to 20 gives 2, and a
 * span outside gives 0. The spans must not overlap one another, which is why callers merge them
 * first.
 */
const overlap = (spans: Array<[number, number]>, from: number, to: number) =>
  spans.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, to) - Math.max(a, from)), 0);

/** Script self time between consecutive frame stamps, in ms, on the thread that left the stamps. */
function frameScriptTimes(events: TraceEvent[]): number[] {
  const stamps = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === FRAME_STAMP);
  // One stamp alone bounds no frame, so there is nothing to measure.
  if (stamps.length < 2) return [];
  const { pid, tid } = stamps[0]!;
  // The trace covers several processes and threads, so both ids are compared. Phase 'X' marks
  // complete events, the kind that carries its own duration.
  const onThread = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const script = merged(onThread.filter((e) => SCRIPT_EVENTS.has(e.name)));
  const forced = merged(onThread.filter((e) => FORCED_EVENTS.has(e.name)));
  // Forced work is cut to the part inside script. With script [0,100] and layout [90,130],
  // [90,100] remains; subtracting the whole layout would take away time that was never counted as
  // script.
  const forcedInScript = script.flatMap(([a, b]) =>
    forced
      .filter(([c, d]) => d > a && c < b)
      .map(([c, d]): [number, number] => [Math.max(a, c), Math.min(b, d)]),
  );
  // Trace events need not arrive in time order, and the intervals below need rising times.
  const times = stamps.map((s) => s.ts).sort((a, b) => a - b);
  const out: number[] = [];
  for (let i = 0; i + 1 < times.length; i++) {
    const from = times[i]!;
    const to = times[i + 1]!;
    // A frame with 3,000 µs of script, 1,000 µs of it forced layout, gives 2 ms. So n stamps yield
    // n - 1 values.
    out.push((overlap(script, from, to) - overlap(forcedInScript, from, to)) / 1000);
  }
  return out;
}

/**
 * The page's own items repeat this text in the init script, which is sent to the browser and
 * cannot see this module's variables. Change both together, or the static copy no longer shows the
 * same rows.
 */
const title = (i: number) => `华东会议纪要 第${i + 1}期`;
const staticRows = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      `<div style="display:grid;grid-template-columns:3fr 1fr 1fr 140px;height:48px;align-items:center;padding:0 16px;font-size:14px"><span>${title(i)}</span><span>我</span><span>工作</span><span>09:30</span></div>`,
  ).join('');

const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-list-'));
try {
  await buildPage(join(process.cwd(), 'app', 'pages'), 'home', folder, {
    logLevel: 'silent',
    sourcemap: true,
  });
  const root = join(folder, 'home');
  // Twenty rows of 48 px make 960 px, enough to fill the 900 px viewport.
  const bare = `<!doctype html><meta charset="utf-8"><body style="margin:0;font-family:sans-serif">${staticRows(20)}</body>`;
  const plain = `<!doctype html><meta charset="utf-8"><body style="margin:0;font-family:sans-serif"><div id="s" style="height:100vh;overflow:auto">${staticRows(200)}</div></body>`;
  const executablePath = findChromium();
  // Without a browser the bench prints the hint and ends normally; the outer `finally` still
  // removes the folder.
  if (!executablePath) {
    process.stdout.write(`chromium: skipped (${CHROMIUM_MISSING_HINT})\n`);
  } else {
    const { origin, server } = await servePageFolder(root, { 'bare.html': bare, 'plain.html': plain });
    // Loaded at run time, once a browser is known to exist; the `import` in the cast is a type and
    // loads nothing.
    const { chromium } = project('playwright-core') as typeof import('playwright-core');
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      // A bridge of a cached list of TOTAL items, answered in the page without a core.
      await context.addInitScript(
        ({ total, mark, signal }) => {
          // Init scripts run before the page's own, so the observer is in place before the
          // first-rows mark can be set. It turns the mark into a console message.
          new PerformanceObserver((list) => {
            if (list.getEntriesByName(mark).length > 0) console.debug(signal);
          }).observe({ type: 'mark' });
          // Built anew at each navigation, inside the measured time. The script belongs to the
          // context, so the static pages run it too and both sides carry its cost. Each item is
          // one minute older than the one before, newest first.
          const items = Array.from({ length: total }, (_, i) => ({
            id: `Bench${i}`,
            name: `华东会议纪要 第${i + 1}期`,
            type: 'doc',
            isOwnedByMe: true,
            originFolderId: '/',
            accessedAt: Date.now() - i * 60_000,
          }));
          // A query without bounds gets the first 100 items. A page past the end comes back short
          // (offset 9,950 gives 50) while `total` stays at 10,000.
          const page = (query: { offset?: number; limit?: number }) => {
            const offset = query.offset ?? 0;
            return {
              ok: true,
              items: items.slice(offset, offset + (query.limit ?? 100)),
              total,
              revision: 1,
            };
          };
          // Has to be on `window` before the page's bundle looks for it, which the init script
          // ensures.
          (window as unknown as { quorvane: unknown }).quorvane = {
            perf: { markStartupReady: () => {} },
            list: {
              query: async (query: { offset?: number; limit?: number }) => page(query),
              queryFilteredRemote: async () => ({ ok: true, items: [], finish: true }),
              get: async () => null,
              // Hands back an unsubscribe function that does nothing, as the list here never
              // changes.
              onChanged: () => () => {},
            },
            remote: {
              // The remote calls answer at once that they are finished and bring no items, so the
              // rows come from the cached list.
              sync: async () => ({ ok: true, finish: true }),
              loadMore: async () => ({ ok: true, finish: true }),
            },
            preferences: { getListView: async () => ({}), setListView: async () => ({}) },
          };
        },
        { total: TOTAL, mark: LIST_FIRST_ROWS_MARK, signal: PAGE_READY_SIGNAL },
      );
      // Compares two clocks that both count from the epoch: Node's `Date.now` before the page is
      // opened, and the page's `timeOrigin` plus the mark's start. If the origin lies 40 ms after
      // `created` and the mark 120 ms after the origin, the value is 160 ms. The caller must close
      // the page it gets.
      const firstRows = async () => {
        const created = Date.now();
        const page = await openUntilReady(context, `${origin}/index.html`);
        const at = (await page.evaluate((mark) => {
          const entry = performance.getEntriesByName(mark)[0] as PerformanceEntry;
          return performance.timeOrigin + entry.startTime;
        }, LIST_FIRST_ROWS_MARK)) as number;
        const value = at - created;
        return { page, value };
      };
      // Starts its clock before the page is created, as `firstRows` does, so both include opening
      // a page. It stops in the first animation frame callback requested after load, and closes
      // its own page.
      const bareRun = async () => {
        const created = Date.now();
        const page = await context.newPage();
        await page.goto(`${origin}/bare.html`, { waitUntil: 'load' });
        const painted = (await page.evaluate(
          () =>
            new Promise<number>((resolve) =>
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())),
            ),
        )) as number;
        await page.close();
        return painted - created;
      };
      // Ten screens, one step per frame; answers the frame intervals' p95 and the long tasks' total.
      const scrollRun = (selector: string) => `(async () => {
        const s = document.querySelector(${JSON.stringify(selector)});
        let longTasks = 0;
        const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks += e.duration; });
        observer.observe({ type: 'longtask', buffered: false });
        const frames = [];
        const target = s.clientHeight * 10;
        let last = performance.now();
        for (let step = 0; s.scrollTop < target - 1 && step < 2000; step += 1) {
          s.scrollTop = Math.min(target, s.scrollTop + s.clientHeight / 6);
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          frames.push(now - last);
          last = now;
        }
        observer.disconnect();
        frames.sort((a, b) => a - b);
        return { p95: frames[Math.floor(frames.length * 0.95)] ?? 0, longTasks, frames: frames.length };
      })()`;
      // Script time per frame: the page's own script on its main thread (self time, without the style
      // and layout it forced), split into frames by a time stamp the scroll loop leaves at each frame.
      const scriptPerFrame = async (page: Page, selector: string): Promise<number[]> => {
        const cdp = await page.context().newCDPSession(page);
        const events: TraceEvent[] = [];
        // Trace data comes in batches, so they are gathered in one array; the listener is attached
        // before tracing starts.
        cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
        // The listener is set before `Tracing.end` is sent; attached afterwards, it could miss the
        // completion event and the wait would not end.
        const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
        await cdp.send('Tracing.start', {
          traceConfig: { includedCategories: ['devtools.timeline', 'v8.execute', 'blink.user_timing'] },
          transferMode: 'ReportEvents',
        });
        // A stamp goes before each scroll step and one more after the last, to close the final
        // frame. With a height of 600 the step is 100 and the target 6,000: 60 steps, 61 stamps,
        // 60 intervals.
        await page.evaluate(`(async () => {
          const s = document.querySelector(${JSON.stringify(selector)});
          const step = s.clientHeight / 6;
          const target = s.clientHeight * 10;
          for (let top = step; top <= target; top += step) {
            console.timeStamp('${FRAME_STAMP}');
            s.scrollTop = top;
            await new Promise((r) => requestAnimationFrame(r));
          }
          console.timeStamp('${FRAME_STAMP}');
        })()`);
        await cdp.send('Tracing.end');
        // Events are still delivered after `Tracing.end` returns, so the array is complete only
        // once this settles. Detaching earlier would cut them off.
        await done;
        await cdp.detach();
        return frameScriptTimes(events);
      };
      // The page's functions by self time over one scroll of the ten screens, from a CPU profile.
      const topFunctions = async (page: Page, selector: string, count: number) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        // In microseconds, so ten samples per millisecond. It has to be set before the profiler
        // starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        await page.evaluate(`(async () => {
          const s = document.querySelector(${JSON.stringify(selector)});
          const step = s.clientHeight / 6;
          for (let top = step; top <= s.clientHeight * 10; top += step) {
            s.scrollTop = top;
            await new Promise((r) => requestAnimationFrame(r));
          }
        })()`);
        const { profile } = await cdp.send('Profiler.stop');
        await cdp.detach();
        const { nodes, samples = [], timeDeltas = [] } = profile;
        // Each sample names the node on top of the stack, and the delta at the same index is its
        // time in microseconds. Samples 7, 7, 9 with deltas 100, 120, 90 give node 7 220 and node
        // 9 90.
        const selfUs = new Map<number, number>();
        samples.forEach((id, i) => {
          selfUs.set(id, (selfUs.get(id) ?? 0) + (timeDeltas[i] ?? 0));
        });
        // One function has a separate node for each call path that reached it, so node times are
        // added up again under the function's label.
        const byFunction = new Map<string, number>();
        // The page is built with source maps: a function is named by its source, not the bundle's names.
        const maps = new Map<string, ((line: number, column: number) => SourcePosition | null) | null>();
        const mapOf = (url: string) => {
          // A missing map is stored as null, and `has` tells that apart from a URL not looked up
          // yet, so each map is looked for on disk once.
          if (!maps.has(url)) {
            const file = join(root, new URL(url).pathname);
            maps.set(url, existsSync(`${file}.map`) ? readSourceMap(`${file}.map`) : null);
          }
          return maps.get(url) ?? null;
        };
        for (const node of nodes) {
          const { functionName, url, lineNumber, columnNumber } = node.callFrame;
          // Skips frames that are not from the served page, such as the profiler's idle and
          // program entries, whose URL is empty.
          if (!url.startsWith(origin)) continue;
          // The profiler counts lines and columns from 0 and they are passed on as they are; the
          // fallback label adds 1 to the line for reading.
          const at = mapOf(url)?.(lineNumber, columnNumber);
          const key = at
            ? `${at.name ?? '(anonymous)'} ${at.source.split('/').slice(-2).join('/')}:${at.line}`
            : `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
          byFunction.set(key, (byFunction.get(key) ?? 0) + (selfUs.get(node.id) ?? 0));
        }
        return [...byFunction.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
      };
      // The profile uses a page of its own before the timed runs, so the profiler's cost stays out
      // of the figures and the browser has loaded the list once.
      await firstRows().then(async ({ page }) => {
        for (const [name, us] of await topFunctions(page, '.docs-list-scroll', 3))
          row(`scroll profile, self time: ${name}`.slice(0, 60), us / 1000, 'ms');
        await page.close();
      });
      // The result is dropped: the static page also gets one untimed load before the runs.
      await bareRun();
      const first: number[] = [];
      const bareTimes: number[] = [];
      const virtualP95: number[] = [];
      const plainP95: number[] = [];
      const scriptFrameMs: number[] = [];
      let longVirtual = 0;
      // List and static page take turns in every run, so a slow spell of the machine falls on both
      // sides rather than on one.
      for (let i = 0; i < RUNS; i++) {
        const { page, value } = await firstRows();
        first.push(value);
        bareTimes.push(await bareRun());
        const virtual = (await page.evaluate(scrollRun('.docs-list-scroll'))) as {
          p95: number;
          longTasks: number;
        };
        virtualP95.push(virtual.p95);
        longVirtual += virtual.longTasks;
        // The run above left the list ten screens down. The trace loop sets positions from the
        // top, so without this its first frame would be one large jump back.
        await page.evaluate(() => {
          (document.querySelector('.docs-list-scroll') as HTMLElement).scrollTop = 0;
        });
        // Frames of all runs go into one pool, and the percentile is taken over single frames
        // rather than over the runs' own percentiles.
        scriptFrameMs.push(...(await scriptPerFrame(page, '.docs-list-scroll')));
        await page.close();
        const plainPage = await context.newPage();
        await plainPage.goto(`${origin}/plain.html`, { waitUntil: 'load' });
        // The same scroll script with another selector, so both lists are driven and sampled by
        // the same code.
        plainP95.push(((await plainPage.evaluate(scrollRun('#s'))) as { p95: number }).p95);
        await plainPage.close();
      }
      row(`list first rows: created to the page's mark (median of ${RUNS})`, median(first), 'ms');
      row('bare chromium: static copy of the rows, to first frame (median)', median(bareTimes), 'ms');
      row(
        'list first rows against bare chromium',
        recordRatio('list first rows against bare chromium', median(first), median(bareTimes)),
        'x',
        2,
      );
      row(`10,000-item list, ten screens: frame interval p95 (median)`, median(virtualP95), 'ms');
      row('plain 200-row list, ten screens: frame interval p95 (median)', median(plainP95), 'ms');
      row(
        'virtual list frame p95 against the plain list',
        recordRatio('virtual list frame p95 against the plain list', median(virtualP95), median(plainP95)),
        'x',
        2,
      );
      // `longVirtual` is the sum over all runs, hence the division.
      row('virtual list long tasks while scrolling (mean per run)', longVirtual / RUNS, 'ms');
      row(
        `10,000-item list scrolling: script time per frame, p95 (${scriptFrameMs.length} frames)`,
        percentile(scriptFrameMs, 0.95),
        'ms',
        2,
      );
      // Its goal is a time of its own, not a ratio: recorded against 1 ms, so that its ratio reads in ms.
      recordRatio(
        '10,000-item list scrolling: script time per frame p95, ms',
        percentile(scriptFrameMs, 0.95),
        1,
      );
      row(
        '10,000-item list scrolling: script time per frame, median',
        percentile(scriptFrameMs, 0.5),
        'ms',
        2,
      );
    } finally {
      // The browser goes before the server it loads from, and the outer `finally` then removes the
      // folder that was served.
      await browser.close();
      server.close();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
