// From a triggered survey to the survey window's first presentation (the page's first height report)
// on the Chromium shell, against bare Chromium loading the same static card in a plain window.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createVoxaSurveyWindowRegistry, VoxaSurveyWindow } from '../app/core/surveys/index.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
} from '../app/core/windows/index.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { quietSurveyWindowDeps, silentPorts } from '../test/fixtures/small-window-ports.ts';
import { withBenchChromium } from './chromium-bench.ts';
import { median, printRatio } from './harness.ts';

const CARD = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<div class="feedback-card" style="padding:16px;font:14px sans-serif">你对文档列表满意吗？</div>
<script>window.voxaSurvey && window.voxaSurvey.resize({ height: document.body.scrollHeight + 32 });</script>`;
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(CARD);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

await withBenchChromium('survey window presentation', {}, async (shell) => {
  const windows = createSinglePurposeWindows({ shell, logger: silentLogger });
  const registry = createVoxaSurveyWindowRegistry();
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
    while (!survey.presented) await new Promise((resolve) => setTimeout(resolve, 2));
    surveyTimes.push(performance.now() - started);
    survey.window?.destroy();

    const bareStart = performance.now();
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
