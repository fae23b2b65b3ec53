// The show-widget result search over a tool result of 10,000 nested nodes with the envelope last,
// beside JSON.parse of the same text; and an environment's assembly up to its plugins readiness on
// a warm disk, beside making its directories and reading its files alone.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentEnvironment } from '../app/core/agent-environment/environment.ts';
import {
  createShowWidgetPayload,
  parseShowWidgetResultContent,
} from '../app/core/agent-environment/show-widget.ts';
import { createNativeAgentStoreModule } from '../app/platform/native/agent-store/index.ts';
import { createCorvelSdk } from '../app/platform/programs/agent-engine/sdk.ts';
import { createFileSecureStringStore } from '../app/platform/secure-store/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, median, printRatio } from './harness.ts';

// ---- the result search

const envelope = createShowWidgetPayload({
  title: 'Chart',
  widgetCode: '<svg></svg>',
  loadingMessages: ['…'],
});
/**
 * The result is JSON inside a JSON string: the 9,995 filler objects and the envelope are encoded
 * once here and again as the text of the content below. With the envelope last, a search in order
 * passes every filler first.
 */
const inner = JSON.stringify({ result: [...Array.from({ length: 9_995 }, (_, i) => ({ n: i })), envelope] });
const content = JSON.stringify({ content: [{ type: 'text', text: inner }], isError: false });
// Checked once before timing, so the bench cannot report the speed of a search that finds nothing.
if (parseShowWidgetResultContent(content)?.title !== 'Chart') throw new Error('the envelope was not found');

const search = await bench(
  'parseShowWidgetResultContent, 10,000 nodes',
  () => parseShowWidgetResultContent(content),
  {
    batch: 20,
    budgetMs: 1500,
  },
);
/**
 * This decodes the outer layer only; the inner text stays a string, so the ratio also contains the
 * search's work on that second layer.
 */
const parse = await bench('JSON.parse of the same text', () => JSON.parse(content), {
  batch: 20,
  budgetMs: 1500,
});
printRatio('result search / JSON.parse', search.meanNs, parse.meanNs);

// ---- the assembly

const root = mkdtempSync(join(tmpdir(), 'quorvane-bench-env-'));
const dirs = { dataDir: join(root, 'data'), agentHomeDir: join(root, 'home'), cwd: join(root, 'cwd') };
/**
 * Every assembly gets this same object, so the stores, shell and SDK are created once and their
 * construction is not timed.
 */
const options = {
  ...dirs,
  engine: {
    cliJsPath: join(root, 'engine.js'),
    runtime: { command: process.execPath },
    sdk: createCorvelSdk(),
  },
  nativeStore: createNativeAgentStoreModule(),
  secureStore: createFileSecureStringStore({ keyFilePath: join(root, 'secure.key') }),
  authWindowShell: createMemoryShell(),
  logger: silentLogger,
};

async function assembleOnce(): Promise<number> {
  const started = performance.now();
  const services = createAgentEnvironment(options);
  await services.pluginsReady;
  const elapsed = performance.now() - started;
  // Disposal is outside the measured time but still awaited, so one environment is gone before the
  // next is assembled.
  await services.dispose();
  return elapsed;
}

/**
 * Reads whole files below 1 MiB; one of exactly 1,048,576 bytes is skipped, and so are symbolic
 * links, which count as neither directory nor file here.
 */
function readTree(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) bytes += readTree(path);
    else if (entry.isFile() && statSync(path).size < 1 << 20) bytes += readFileSync(path).length;
  }
  return bytes;
}

function directoriesAndFiles(): number {
  const started = performance.now();
  // With recursive set, an existing directory is no error, so after the first assembly this times
  // calls that find their directories already there.
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  readTree(dirs.dataDir);
  readTree(dirs.agentHomeDir);
  return performance.now() - started;
}

// The first assembly lays the files down; the timed ones find a warm disk.
await assembleOnce();
const assembled: number[] = [];
const bare: number[] = [];
// The two measurements alternate, so a slow spell of the machine touches both lists and not just
// one.
for (let i = 0; i < 15; i++) {
  assembled.push(await assembleOnce());
  bare.push(directoriesAndFiles());
}
process.stdout.write(
  `${'createAgentEnvironment to pluginsReady (median)'.padEnd(48)} ${median(assembled).toFixed(2).padStart(10)} ms\n`,
);
process.stdout.write(
  `${'its directories and files alone (median)'.padEnd(48)} ${median(bare).toFixed(2).padStart(10)} ms\n`,
);
printRatio('assembly / directories and files', median(assembled), median(bare));
// The data, home and working directories and the key file all lie under this root, so one removal
// clears them.
rmSync(root, { recursive: true, force: true });
