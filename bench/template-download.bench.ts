// A 50 MB template file streamed from the stand-in through a routed session into a file, while RSS
// is sampled: its growth beside the file's size shows the file is never held whole. Baseline: the
// same bytes read whole into memory.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { downloadTemplateFile } from '../app/core/doc-list/templates/template-download.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { setTicketCookies, startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { printRatio } from './harness.ts';

/**
 * Sends two requests for the same template through one view's session and compares how far each
 * raises the process's resident memory. The streamed download runs first and its size on disk is
 * checked before the whole read begins. Both are measured in one process, so memory retained by
 * the first is already part of the second's starting point.
 */
const FILE_BYTES = 50 * 1024 * 1024;
const standin = await startRoutedStandin();
const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-template-'));
try {
  const shell = createMemoryShell({ paths: { userData: folder }, routing: standin.routing });
  const view = shell.views.create({ partition: 'persist:bench-templates' });
  const docsOrigin = serviceOrigin(DEFAULT_SERVICE_HOSTS);
  await setTicketCookies(standin, view.session, DEMO_PERSONAL_UID, docsOrigin);

  // Returns the growth in bytes above the starting RSS. Starting at 200 MB with samples of 230 and
  // 260 and a last reading of 240, it gives 60 MB; a fall gives 0.
  async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
    // Present only when Node exposes its collector; otherwise this step is skipped.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      await run();
    } finally {
      clearInterval(sampler);
    }
    // The last reading catches growth since the final 5 ms sample.
    return Math.max(0, Math.max(peak, process.memoryUsage().rss) - before);
  }

  const target = join(folder, 'large.docx');
  const started = performance.now();
  const streamed = await peakGrowth(() =>
    downloadTemplateFile({ sender: { view } }, 'tpl-large', 'docx', target, { docsOrigin }),
  );
  const elapsed = performance.now() - started;
  if (statSync(target).size !== FILE_BYTES) throw new Error('the template was not written whole');
  const whole = await peakGrowth(async () => {
    const answer = await view.session.fetch('https://templates.zelmo.com/file/tpl-large.docx');
    return Buffer.from(await answer.arrayBuffer()).length;
  });
  process.stdout.write(
    `template download 50 MB: ${elapsed.toFixed(0)} ms, RSS growth ${(streamed / 1048576).toFixed(1)} MB\n`,
  );
  printRatio('template download RSS growth / file size', streamed, FILE_BYTES);
  // Growth can be 0, so the divisor is kept at 1 or more.
  printRatio('template download RSS growth / whole read', streamed, Math.max(whole, 1));
} finally {
  await standin.close();
  rmSync(folder, { recursive: true, force: true });
}
