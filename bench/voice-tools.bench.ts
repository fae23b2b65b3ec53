// Voice input and tool search beside same-run baselines: the dictation edit distance of two
// 400-unit strings against fast-levenshtein on the same strings, and ranking 500 tools on every
// keystroke of a keyword against a plain filter on the names, and the hardware probe child from
// fork to message against a bare fork.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import levenshtein from 'fast-levenshtein';
import { runHardwareProbe } from '../app/core/inference/hardware-probe.ts';
import { matchQuickTools, type ToolSearchItem } from '../app/pages/home/agent/tools/tool-catalog.ts';
import { asrEditDistance } from '../app/pages/home/agent/voice/asr-merge.ts';
import { bundleNodeEntry } from '../test/fixtures/node-bundle.ts';
import { printRatio } from './harness.ts';

const RUNS = 10_000;
const SAMPLES = 5;
/**
 * Sorts the given list in place and takes the element at floor(length / 2): index 2 of 5 samples,
 * the upper middle one of an even count, 0 for an empty list.
 */
const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
/**
 * Times synchronous work only: a promise that `run` returns is not awaited, so the child processes
 * below go through timedAsync.
 */
const timed = (run: () => void) => {
  const start = performance.now();
  run();
  return performance.now() - start;
};

const phrase = '今天开会记录要点下周再议，请把草稿发给我。';
/**
 * The phrase has 21 units, so 20 repeats give 420 and the slice leaves exactly 400.
 */
const a = phrase.repeat(20).slice(0, 400);
/**
 * Replaces units 0, 7, 14 and so on up to 399, 58 in all, with a character the phrase lacks, so
 * both strings stay 400 units long.
 */
const b = [...a].map((unit, n) => (n % 7 === 0 ? '改' : unit)).join('');
if (asrEditDistance(a, b) !== levenshtein.get(a, b)) throw new Error('the two distances differ');
const distance: [number[], number[]] = [[], []];
// Both sides are timed within each sample, so a slow spell of the machine tends to reach both
// lists.
for (let sample = 0; sample < SAMPLES; sample++) {
  distance[0].push(
    timed(() => {
      for (let i = 0; i < RUNS; i++) asrEditDistance(a, b);
    }),
  );
  distance[1].push(
    timed(() => {
      for (let i = 0; i < RUNS; i++) levenshtein.get(a, b);
    }),
  );
}
const [ours, theirs] = distance.map(median) as [number, number];
console.log(`asrEditDistance x${RUNS}: ${ours.toFixed(1)} ms; fast-levenshtein: ${theirs.toFixed(1)} ms`);
printRatio('asrEditDistance (400 units) / fast-levenshtein', ours, theirs);

const catalog: ToolSearchItem[] = Array.from({ length: 500 }, (_, n) => ({
  id: `tool-${n}`,
  name: `${['PDF 转 Word', '图片压缩', '文字识别', '合并表格', '简历模板'][n % 5]} ${n}`,
  sub: '',
  icon: 'more',
  searchKeys: [`tool-${n}`, `key${n}`],
}));
const keyword = '图片压缩 12';
/**
 * The seven prefixes of the keyword, as they would be typed. For the baseline filter, the first
 * matches 100 names and the last only those of tools 121 and 126.
 */
const keystrokes = [...keyword].map((_, n) => keyword.slice(0, n + 1));
const ranking: [number[], number[]] = [[], []];
// One pass over seven keystrokes is short, so the median is taken over 100 samples here.
for (let sample = 0; sample < SAMPLES * 20; sample++) {
  ranking[0].push(
    timed(() => {
      for (const typed of keystrokes) matchQuickTools(typed, { catalog, highlight: true });
    }),
  );
  ranking[1].push(
    timed(() => {
      for (const typed of keystrokes) catalog.filter((tool) => tool.name.includes(typed));
    }),
  );
}
const [ranked, filtered] = ranking.map(median) as [number, number];
console.log(
  `matchQuickTools over 500 tools, ${keystrokes.length} keystrokes: ${ranked.toFixed(3)} ms; filter: ${filtered.toFixed(3)} ms`,
);
printRatio('matchQuickTools (500 tools a keystroke) / filter with includes', ranked, filtered);

// The hardware probe: its child from fork to its one message, against a bare fork that sends one.
const probe = await bundleNodeEntry('app/core/inference/hardware-probe-child.ts');
const bare = () =>
  new Promise<void>((resolve, reject) => {
    // The 'ipc' entry is what gives the child process.send. The child disconnects in the send
    // callback, once the message is out, and the promise resolves on that message without waiting
    // for the exit.
    const child = spawn(process.execPath, ['-e', 'process.send(1, () => process.disconnect())'], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    child.once('message', () => resolve());
    child.once('error', reject);
  });
const timedAsync = async (run: () => Promise<unknown>) => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};
const forks: [number[], number[]] = [[], []];
try {
  for (let sample = 0; sample < SAMPLES * 2; sample++) {
    forks[0].push(
      await timedAsync(async () => {
        const outcome = await runHardwareProbe({ workerPath: probe.file });
        // Without this throw the time of a failed probe would enter the median as a sample.
        if (!outcome.ok) throw new Error(`the probe failed: ${outcome.error}`);
      }),
    );
    forks[1].push(await timedAsync(bare));
  }
} finally {
  probe.remove();
}
const [probed, forked] = forks.map(median) as [number, number];
console.log(
  `hardware probe child, fork to message: ${probed.toFixed(1)} ms; bare fork: ${forked.toFixed(1)} ms`,
);
printRatio('hardware probe child (fork to message) / bare node fork', probed, forked);
