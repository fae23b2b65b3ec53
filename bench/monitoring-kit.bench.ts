// The page monitoring kit's report path in Node.js: 10,000 logs through `send` with the default
// head stages (sampling, format, length, repeat limits, batching and the DEFLATE of each batch),
// beside JSON.stringify of the same logs; and the report text of a 1,000-node object with shared
// references, beside JSON.stringify with a plain replacer. The collect request itself completes
// at once, so the figure is the kit's own work.
import { type RequestOptions, WatchpostCore } from '../app/pages/telemetry/watchpost/core.ts';
import { stringifyLogValue } from '../app/pages/telemetry/watchpost/values.ts';
import { medianOfRuns, printFigure, printRatio } from './harness.ts';

const LOGS = 10_000;
const RUNS = 7;

class InstantCore extends WatchpostCore {
  bytes = 0;
  override async request(options: RequestOptions, success: (...args: unknown[]) => unknown): Promise<void> {
    this.bytes += options.body.byteLength;
    success(200);
  }
}

const logsOf = () =>
  Array.from({ length: LOGS }, (_, i) => ({
    msg: `request ${i % 50} failed`,
    level: i % 3 === 0 ? 'custom_error' : 'info',
    plugin: 'CUSTOM',
    url: `https://docs.zelmo.com/api/list?page=${i % 20}`,
    timestamp: 1_700_000_000_000 + i,
    customKey: { step: i, tag: 'bench' },
  }));

let seq = 0;
async function sendAll(): Promise<void> {
  seq += 1;
  // A fresh id per run so the repeat limits start from zero each time.
  const core = new InstantCore({
    id: `bench-${seq}`,
    delay: 0,
    reportImmediately: true,
    repeat: 0,
    hostUrl: { url: 'https://watchpost.zelmo.com/collect/watchpostV2Electron' },
  });
  await core.init();
  const logs = logsOf();
  await Promise.all(logs.map((log) => core.send([log])));
  await core.destroy(true);
}

const plainStringify = async () => {
  const logs = logsOf();
  for (let i = 0; i < logs.length; i += 30) JSON.stringify(logs.slice(i, i + 30));
};

const sendMs = await medianOfRuns(sendAll, RUNS);
const stringifyMs = await medianOfRuns(plainStringify, RUNS);
printFigure('10,000 logs through send', sendMs, 'ms');
printFigure('JSON.stringify of the same logs in batches', stringifyMs, 'ms');
printRatio('send / JSON.stringify (10,000 logs)', sendMs, stringifyMs);

function sharedGraph(): Record<string, unknown> {
  const shared = Array.from({ length: 100 }, (_, i) => ({ id: i, name: `node ${i}` }));
  const root: Record<string, unknown>[] = [];
  for (let i = 0; i < 900; i++) root.push({ index: i, ref: shared[i % 100], list: [i, i + 1] });
  return { shared, root };
}

const graph = sharedGraph();
const timesOf = async (action: () => unknown) =>
  medianOfRuns(async () => {
    for (let i = 0; i < 50; i++) action();
  }, RUNS);
const textMs = await timesOf(() => stringifyLogValue(graph));
const plainMs = await timesOf(() => JSON.stringify(graph, (_key, value) => value));
printFigure('stringifyLogValue of 1,000 nodes x50', textMs, 'ms');
printFigure('JSON.stringify with a replacer x50', plainMs, 'ms');
printRatio('stringifyLogValue / JSON.stringify (1,000 nodes)', textMs, plainMs);
