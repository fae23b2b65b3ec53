// From a triggered survey to the survey window's first presentation (the page's first height report)
// on the Chromium shell, against bare Chromium loading the same static card in a plain window.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { createVoxaSurveyWindowRegistry, VoxaSurveyWindow } from '../app/core/surveys/index.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
} from '../app/core/windows/index.ts';
import { FIRST_CARD_PAINT_MARK } from '../app/pages/survey/page-marks.ts';
import { buildFeedbackPage } from '../scripts/page-bundle.mjs';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { quietSurveyWindowDeps, silentPorts } from '../test/fixtures/small-window-ports.ts';
import { withBenchChromium } from './chromium-bench.ts';
import { median, printRatio } from './harness.ts';

/**
 * Runs two benches on a Chromium shell, one after the other, each with its own loopback server and
 * eight rounds that pair a product measurement with a bare one. The first serves one card and uses
 * the Node clock, from window creation until the survey window counts as presented or the bare
 * window is loaded and shown. The second builds the feedback page into a temporary folder, serves
 * it, and reads paint times from inside the page. Both print medians and a ratio before their
 * server closes.
 */
const CARD = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<div class="feedback-card" style="padding:16px;font:14px sans-serif">你对文档列表满意吗？</div>
<script>window.voxaSurvey && window.voxaSurvey.resize({ height: document.body.scrollHeight + 32 });</script>`;
/**
 * The path is ignored, so whatever address a window asks for under this origin, it receives the
 * same bytes.
 */
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(CARD);
});
// Port 0 lets the system choose a free port, which can be read from `address()` only once
// listening has begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

await withBenchChromium('survey window presentation', {}, async (shell) => {
  const windows = createSinglePurposeWindows({ shell, logger: silentLogger });
  const registry = createVoxaSurveyWindowRegistry();
  // The handlers share `windows` and `registry` with each survey window built below, which ties a
  // page's IPC call to the window object waiting for it.
  const off = registerSmallWindowIpcHandlers({
    shell,
    logger: silentLogger,
    windows,
    ports: { ...silentPorts(), voxaSurvey: registry },
    orgLoginNonces: createOrgLoginNonces(),
  });
  const parent = shell.windows.create({ bounds: { x: 0, y: 0, width: 1200, height: 800 }, show: true });
  const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout };
  const surveyTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 8; round++) {
    const started = performance.now();
    const survey = new VoxaSurveyWindow(
      { session: null, surveyConfig: '{}', surveySetting: '{}', parent, onBeaconReport: () => {} },
      quietSurveyWindowDeps({ windows, registry, location: { devServerUrl: origin }, timers }),
    );
    // Presentation is noticed by polling, so a sample can run about one 2 ms sleep past the real
    // moment.
    while (!survey.presented) await new Promise((resolve) => setTimeout(resolve, 2));
    surveyTimes.push(performance.now() - started);
    survey.window?.destroy();

    const bareStart = performance.now();
    // This bridge installs nothing, so `window.voxaSurvey` is absent and the card's guarded resize
    // call is skipped.
    const bare = shell.windows.create({
      bounds: { width: 360, height: 240 },
      show: false,
      page: { bridge: { kind: 'plain', install: () => {} } },
    });
    const view = bare.getPageView();
    if (!view) throw new Error('the bare window has no page');
    await view.loadURL(`${origin}feedback.html`);
    bare.show();
    bareTimes.push(performance.now() - bareStart);
    bare.destroy();
  }
  off();
  process.stdout.write(
    `survey ${median(surveyTimes).toFixed(1)} ms, bare ${median(bareTimes).toFixed(1)} ms (medians of 8)\n`,
  );
  printRatio('survey window: trigger to first presentation', median(surveyTimes), median(bareTimes));
});
server.close();

// The survey window page's first paint of its card after its load, by the page's own mark, against
// bare Chromium painting a static copy of the card (its first contentful paint). The page runs its
// demo card, which needs no survey service.
const pageFolder = mkdtempSync(join(tmpdir(), 'quorvane-bench-feedback-'));
// The build must finish before the rounds, which request `feedback/feedback.html` from this
// folder.
await buildFeedbackPage(join(process.cwd(), 'app', 'pages'), pageFolder, { logLevel: 'silent' });
const STATIC_CARD = `<!doctype html><meta charset="utf-8"><body style="margin:0;font:13px sans-serif">
<section class="feedback-card" style="padding:16px"><h1 style="font-size:15px">满意度评分</h1>
<p>您对维洛林文档客户端的整体满意度如何？</p><div>1 2 3 4 5</div></section>`;
const files = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/static-card.html') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(STATIC_CARD);
    return;
  }
  const file = join(pageFolder, normalize(path).replace(/^([/\\])+/, ''));
  if (!file.startsWith(pageFolder) || !existsSync(file)) {
    response.writeHead(404);
    response.end();
    return;
  }
  // Browsers refuse module scripts served under a non-script type, so `.js` needs its own; any
  // extension other than `.js` and `.css` goes out as HTML.
  const type = file.endsWith('.js')
    ? 'text/javascript'
    : file.endsWith('.css')
      ? 'text/css'
      : 'text/html; charset=utf-8';
  response.writeHead(200, { 'content-type': type });
  response.end(readFileSync(file));
});
await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
const filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
/**
 * The JSON holds quotes and braces, so it is percent-encoded before it goes into the query string.
 */
const setting = encodeURIComponent(JSON.stringify({ uid: 'bench', theme: 'light', locale: 'zh-CN' }));

await withBenchChromium('survey page first card paint', {}, async (shell) => {
  const plain = { kind: 'plain', install: () => {} };
  // Opens a fresh window for each sample and returns the entry's `startTime`, which counts from
  // the page's own time origin. Window creation and the polling delay therefore stay out of the
  // figure, unlike in the first bench.
  const timeOf = async (url: string, entry: string) => {
    // Shown from the start, because paint entries depend on the page actually being rendered.
    const win = shell.windows.create({
      bounds: { width: 360, height: 240 },
      show: true,
      page: { bridge: plain },
    });
    const view = win.getPageView();
    if (!view) throw new Error('the window has no page');
    await view.loadURL(url);
    let time: number | null = null;
    while (time === null) {
      // A missing entry comes back as null and means "not painted yet"; the loop compares with
      // null, so a time of 0 would still count as a result.
      time = (await view.executeJavaScript(
        `performance.getEntriesByName(${JSON.stringify(entry)})[0]?.startTime ?? null`,
      )) as number | null;
      if (time === null) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    win.destroy();
    return time;
  };
  const pageTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 8; round++) {
    // Page and static card alternate within a round, so slow drift of the machine falls on both
    // sets of samples.
    pageTimes.push(
      await timeOf(
        `${filesOrigin}/feedback/feedback.html?demo=1&sceneId=183&surveySetting=${setting}`,
        FIRST_CARD_PAINT_MARK,
      ),
    );
    bareTimes.push(await timeOf(`${filesOrigin}/static-card.html`, 'first-contentful-paint'));
  }
  process.stdout.write(
    `page ${median(pageTimes).toFixed(1)} ms, bare ${median(bareTimes).toFixed(1)} ms (medians of 8)\n`,
  );
  printRatio('survey page: first card paint after load', median(pageTimes), median(bareTimes));
});
files.close();
// Removed last, because the server reads its files from this folder on each request.
rmSync(pageFolder, { recursive: true, force: true });
