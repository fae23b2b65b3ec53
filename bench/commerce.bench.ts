// The commerce services beside same-run baselines: the sidebar list ad's first load (the gateway
// through the account session and the routing to the stand-in) and its cached answer, against a
// bare loopback fetch of the same answer; and the decoding of a 500-item placement ad list against
// JSON.parse of the same text.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseAdorraAdList } from '../app/core/commerce/adorra-ads.ts';
import { createPubreelAdService, PUBREEL_PC_SIDEBAR_POSITION_ID } from '../app/core/commerce/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { medianOfRuns, printFigure, printRatio } from './harness.ts';

const standin = await startRoutedStandin();
const ad = {
  title: '云端协作',
  advertiser: '示例',
  media: { kind: 'image', url: 'https://media.pubreel.com/a.png', width: 1600, height: 900 },
  clickUrl: 'https://mon.pubreel.com/m/click',
  monitor: { exposure: ['https://mon.pubreel.com/m/exposure'] },
};
await standin.control('POST', '/__standin/pubreel/ad', { positionId: PUBREEL_PC_SIDEBAR_POSITION_ID, ad });
const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
const session = shell.sessions.fromPartition('persist:bench-account');
const win = shell.windows.create({});
const service = createPubreelAdService({
  logger: silentLogger,
  isMas: false,
  isPackaged: true,
  env: {},
  platform: 'linux',
  systemVersion: 'bench',
  userAgent: () => 'QuorvaneBench/1',
  accountOf: () => ({ uid: 'bench-uid', session, online: true }),
  loginIdentityOf: async () => null,
  getParloInstallProbe: async () => ({ state: 'unknown' }),
  qrDataUrl: async () => null,
  openOutbound: () => false,
  openParloScheme: async () => false,
  reportGranary: () => {},
});

/**
 * Serialised once, outside the handler, so the baseline server does no JSON work per request.
 */
const answer = JSON.stringify({ ret: 0, data: { ads: [ad] } });
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(answer);
});
// Port 0 lets the system pick a free port, so the address can be read only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const bare = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const RUNS = 200;
/**
 * Each run removes the ad it has just loaded, so that the next run measures a first load again. A
 * run that yields no ad has nothing to remove.
 */
const first = await medianOfRuns(async () => {
  const loaded = await service.loadListAd(win);
  if (loaded) service.removeActive(loaded.id);
}, RUNS);
// The last timed run above removed its ad, so one untimed load comes first; otherwise the cached
// figure would include a first load.
await service.loadListAd(win);
const cached = await medianOfRuns(() => service.loadListAd(win), RUNS);
const baseline = await medianOfRuns(
  async () => (await fetch(bare, { method: 'POST', body: '{}' })).json(),
  RUNS,
);
printFigure('list ad first load (median)', first, 'ms');
printFigure('list ad cached answer (median)', cached, 'ms');
printFigure('bare loopback fetch of the same answer (median)', baseline, 'ms');
printRatio('list ad first load / bare fetch', first, baseline);
printRatio('list ad cached answer / bare fetch', cached, baseline);

const positionId = '30001';
/**
 * Each `config` is itself a JSON string inside the JSON, so the plain JSON.parse baseline leaves
 * it as text. Priorities run from 0 to 16 and repeat: items 0 and 17 both have priority 0.
 */
const items = Array.from({ length: 500 }, (_, index) => ({
  ad_id: `ad-${index}`,
  priority: index % 17,
  trace_info: `trace-${index}`,
  config: JSON.stringify({
    ui: {
      title: `卡片 ${index}`,
      toastType: index % 2 ? 'image' : 'image-text',
      description: '说明'.repeat(10),
    },
    action: { type: 'open-url', url: `https://docs.zelmo.com/doc/${index}` },
  }),
}));
const text = JSON.stringify({ data: { data: { mapAds: { [positionId]: { lst: items } } } } });
/**
 * The timed work includes the JSON.parse that the baseline does alone, so a ratio of 1 would mean
 * that the decoding adds nothing.
 */
const parse = await medianOfRuns(async () => parseAdorraAdList(JSON.parse(text), positionId), RUNS);
const parseBaseline = await medianOfRuns(async () => JSON.parse(text), RUNS);
printFigure('parseAdorraAdList of 500 items (median)', parse, 'ms');
printFigure('JSON.parse of the same text (median)', parseBaseline, 'ms');
printRatio('parseAdorraAdList / JSON.parse', parse, parseBaseline);

service.dispose();
win.destroy();
server.close();
await standin.close();
