// The memory soak's cost in a user run and its file work: 10^6 lifecycle hook calls with no observer
// against as many calls of an empty function, the process listing against a bare execFile of ps, and bare streaming passes over the same files: the memory-infra
// token machine over a generated 200 MB trace against the tokenizer alone (with the peak resident
// size beside the file's size), and the heap growth analysis of two generated 100 MB snapshots
// against one tokenizer pass over both node sections. The inputs are generated deterministically
// in a temporary folder and removed at the end.

import { execFile } from 'node:child_process';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import parserStream from 'stream-json';
import { emitMemorySoakLifecycleMutation } from '../app/core/contracts/index.ts';
import { analyzeMemorySoakRetainedHeapGrowth } from '../app/core/devtools/memory-soak/heap-growth.ts';
import { EDGE_TYPES, NODE_TYPES } from '../app/core/devtools/memory-soak/heap-snapshot.testing.ts';
import { type JsonTokenHandler, JsonTokenizer } from '../app/core/devtools/memory-soak/json-tokens.ts';
import { streamSectionValues } from '../app/core/devtools/memory-soak/snapshot-sections.ts';
import { parseMemoryInfraTrace } from '../app/core/devtools/memory-soak/trace-parser.ts';
import { enumerate } from '../app/core/devtools/performance/recording-support.ts';
import type { ShellView } from '../app/platform/shell/types.ts';
import { writeMemoryInfraTrace } from '../scripts/make-memory-infra-trace.mjs';
import { median, printFigure, printRatio } from './harness.ts';

const MB = 1024 * 1024;
const ROUNDS = 3;
const cache = join(process.cwd(), 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const folder = mkdtempSync(join(cache, 'bench-memory-soak-'));

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const ignore: JsonTokenHandler = {
  startObject() {},
  endObject() {},
  startArray() {},
  endArray() {},
  key() {},
  string() {},
  number() {},
  literal() {},
};

/** The tokenizer alone over a file: the floor of any streaming parse of it. */
async function tokenizeOnly(file: string, hashStrings: boolean): Promise<void> {
  const tokenizer = new JsonTokenizer(ignore, 257, hashStrings);
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: MB }))
    tokenizer.write(chunk as string);
  tokenizer.end();
}

/** stream-json's tokenizer over a file, every token read and dropped: the library bar of a streaming parse. */
async function streamJsonTokens(file: string): Promise<number> {
  let tokens = 0;
  await pipeline(
    createReadStream(file, { highWaterMark: MB }),
    parserStream({ packValues: true, streamValues: false }),
    async (source: AsyncIterable<unknown>) => {
      for await (const _token of source) tokens += 1;
    },
  );
  return tokens;
}

/** A heap snapshot of `objects` objects of 50 classes, each held by an array element and holding a string. */
async function writeSnapshot(file: string, objects: number): Promise<void> {
  const out = createWriteStream(file);
  const write = (text: string) =>
    new Promise<void>((resolve) => (out.write(text) ? resolve() : out.once('drain', () => resolve())));
  const nodeCount = 2 + objects * 2;
  await write(
    `{"snapshot":{"meta":{"node_fields":["type","name","id","self_size","edge_count","trace_node_id","detachedness"],"node_types":[${JSON.stringify(NODE_TYPES)},"string","number","number","number","number","number"],"edge_fields":["type","name_or_index","to_node"],"edge_types":[${JSON.stringify(EDGE_TYPES)},"string_or_number","node"]},"node_count":${nodeCount},"edge_count":${1 + objects * 2}},"nodes":[`,
  );
  // 0: the root, 1: the holding array, then each object and its string.
  let text = `9,0,1,0,1,0,0,3,1,3,16,${objects},0,0`;
  for (let i = 0; i < objects; i += 1) {
    text += `,3,${3 + (i % 50)},${5 + i * 4},${32 + (i % 7) * 8},1,0,0,2,2,${7 + i * 4},24,0,0,0`;
    if (text.length > 1 << 20) {
      await write(text);
      text = '';
    } else if (i < objects - 1) continue;
  }
  await write(`${text}],"edges":[`);
  text = '2,53,7';
  for (let i = 0; i < objects; i += 1) text += `,1,${i},${(2 + i * 2) * 7}`;
  for (let i = 0; i < objects; i += 1) {
    text += `,2,54,${(3 + i * 2) * 7}`;
    if (text.length > 1 << 20) {
      await write(text);
      text = '';
    }
  }
  const names = ['(GC roots)', 'Array', 'text'];
  for (let c = 0; c < 50; c += 1) names.push(`BenchClass${c}`);
  names.push('holder', 'label');
  await write(`${text}],"strings":${JSON.stringify(names)}}`);
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

/** 10^6 calls of a hook with no observer, as the tab and view code makes them in a user run. */
function idleHooks(emit: (mutation: Parameters<typeof emitMemorySoakLifecycleMutation>[0]) => void): number {
  const contents = { id: 1 } as unknown as ShellView;
  const started = process.hrtime.bigint();
  for (let i = 0; i < 1_000_000; i += 1) emit({ event: 'close-requested', contents, ownerToken: 'tab' });
  return Number(process.hrtime.bigint() - started) / 1e6;
}

try {
  const empty = (_mutation: unknown) => {};
  const hookTimes: number[] = [];
  const emptyTimes: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    emptyTimes.push(idleHooks(empty));
    hookTimes.push(idleHooks(emitMemorySoakLifecycleMutation));
  }
  printFigure('idle hooks: 10^6 lifecycle emits with no observer', median(hookTimes), 'ms');
  printRatio('memory-soak: idle hooks against an empty function', median(hookTimes), median(emptyTimes), 64);

  const bareTimes: number[] = [];
  const listingTimes: number[] = [];
  const bare = () =>
    new Promise<void>((resolve, reject) =>
      execFile('/bin/ps', ['-axo', 'pid=,ppid=,rss=,time=,etime=,comm='], { maxBuffer: 4 * MB }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  for (let round = 0; round < 15; round += 1) {
    bareTimes.push(await timed(bare));
    listingTimes.push(await timed(() => enumerate()));
  }
  printFigure('process listing: enumerate', median(listingTimes), 'ms');
  printRatio(
    'memory-soak: process listing against a bare execFile of ps',
    median(listingTimes),
    median(bareTimes),
    64,
  );

  const trace = join(folder, 'memory-infra-trace.json');
  const traceBytes = await writeMemoryInfraTrace(trace, {
    targetBytes: 200 * MB,
    paddingChars: 4000,
    stacks: 64,
  });
  const parseTimes: number[] = [];
  const tokenTimes: number[] = [];
  const libraryTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    tokenTimes.push(await timed(() => tokenizeOnly(trace, true)));
    parseTimes.push(await timed(() => parseMemoryInfraTrace(trace, { targetPid: 4242 })));
    libraryTimes.push(await timed(() => streamJsonTokens(trace)));
  }
  printFigure('trace parse: token machine, 200 MB memory-infra trace', median(parseTimes), 'ms', 0);
  printFigure('trace parse: tokenizer alone', median(tokenTimes), 'ms', 0);
  printRatio(
    'memory-soak: trace parse against the tokenizer alone',
    median(parseTimes),
    median(tokenTimes),
    64,
  );
  printFigure('trace parse: stream-json tokens alone', median(libraryTimes), 'ms', 0);
  // The bar the parse is held to: a well-kept streaming library that only reads the tokens.
  printRatio(
    'memory-soak: trace parse against stream-json tokens alone',
    median(parseTimes),
    median(libraryTimes),
    64,
  );
  printFigure('trace parse: peak resident size', process.resourceUsage().maxRSS / 1024, 'MiB', 0);
  printFigure('trace parse: trace file size', traceBytes / MB, 'MiB', 0);
  rmSync(trace, { force: true });

  const baselineFile = join(folder, 'baseline.heapsnapshot');
  const postFile = join(folder, 'post.heapsnapshot');
  await writeSnapshot(baselineFile, 1_400_000);
  await writeSnapshot(postFile, 1_600_000);
  const input = {
    baselineFile,
    postFile,
    baselineBytes: statSync(baselineFile).size,
    postBytes: statSync(postFile).size,
  };
  printFigure('heap growth: snapshot sizes', (input.baselineBytes + input.postBytes) / MB, 'MiB', 0);
  const growthTimes: number[] = [];
  const passTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    passTimes.push(
      await timed(async () => {
        await streamSectionValues(baselineFile, 'nodes', () => {});
        await streamSectionValues(postFile, 'nodes', () => {});
      }),
    );
    growthTimes.push(
      await timed(async () => {
        const record = await analyzeMemorySoakRetainedHeapGrowth(input);
        if (!record.available) throw new Error(`heap growth unavailable: ${record.reason}`);
      }),
    );
  }
  printFigure('heap growth: analysis of two snapshots', median(growthTimes), 'ms', 0);
  printFigure('heap growth: one pass over both node sections', median(passTimes), 'ms', 0);
  printRatio(
    'memory-soak: heap growth against one pass over both node sections',
    median(growthTimes),
    median(passTimes),
    64,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
