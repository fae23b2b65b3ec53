/**
 * The recognition tools' hot paths: a 10 MB WAV decoded in the worker with its samples moved
 * back, against the same decode on the main thread and against a worker that copies the samples
 * back; and the hand-off's choice of session files over 5 000 candidates, against sorting their paths.
 */
import { Worker } from 'node:worker_threads';
import { selectSessionArtifacts } from '../app/core/agent-host/session-handoff.ts';
import { createWavWorker, parseWavBytes } from '../app/platform/native/wav-reader/index.ts';
import { wavBytes } from '../app/platform/native/wav-reader/wav.testing.ts';
import { median, printRatio } from './harness.ts';

const RUNS = 15;
// 16-bit mono at 16 kHz: 5 million frames are 10 MB of samples.
const FRAMES = 5_000_000;
const frames = Array.from({ length: FRAMES }, (_, index) => [Math.sin(index / 20) * 0.3]);
const file = wavBytes({ rate: 16000, channels: 1, format: 'pcm16', frames });

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  await run();
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

const moved = createWavWorker();
const inWorker = await time(() => moved.parseWav(file.slice()));
await moved.dispose();
const onMain = await time(() => parseWavBytes(file.slice()));

// The same reader in a worker that answers with a copy of the samples instead of moving them.
const copying = new Worker(
  `const { parentPort } = require('node:worker_threads');
const parseWavBytes = ${parseWavBytes.toString()};
parentPort.on('message', (bytes) => parentPort.postMessage(parseWavBytes(bytes).samples));`,
  { eval: true },
);
const copyBack = await time(
  () =>
    new Promise((resolve) => {
      copying.once('message', resolve);
      const bytes = file.slice();
      copying.postMessage(bytes, [bytes.buffer]);
    }),
);
await copying.terminate();

printRatio('10 MB WAV decoded in the worker, samples moved, against the main thread', inWorker, onMain);
printRatio('10 MB WAV in the worker, samples moved, against a copy back', inWorker, copyBack);

const candidates = Array.from({ length: 5000 }, (_, index) => ({
  absolutePath: `/srv/cwd/out/${index % 50}/file-${(index * 7919) % 5000}.md`,
  relativePath: `out/${index % 50}/file-${(index * 7919) % 5000}.md`,
  bytes: 1000 + (index % 300),
}));
const referenced = new Set(candidates.filter((_, index) => index % 3 !== 0).map((item) => item.relativePath));
const selection = await time(() =>
  selectSessionArtifacts(candidates, (item) => referenced.has(item.relativePath), {
    maxFiles: 1000,
    maxFileBytes: 10_000,
    maxTotalBytes: 5_000_000,
  }),
);
const sorting = await time(() =>
  candidates.map((item) => item.relativePath).sort((a, b) => a.localeCompare(b)),
);
printRatio('session files chosen among 5 000, against sorting their paths', selection, sorting);
