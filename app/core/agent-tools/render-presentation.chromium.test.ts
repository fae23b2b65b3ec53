// A render end to end: the draft measured in the Chromium shell's locked window, a checklist for its
// overflowing second page, then the deck written through our presentation engine and read back.
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumRun, skipWithoutChromium, startChromium } from '../../../test/e2e/chromium-harness.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentRoutingModule } from '../../platform/native/agent-routing/index.ts';
import {
  type PresentationEngineServer,
  startPresentationEngineServer,
} from '../../platform/programs/presentation-engine/engine.ts';
import { createPresentationMeasurer } from './presentation-measure.ts';
import { createPresentationRenderSteps } from './presentation-steps.ts';
import {
  createPresentationKitResolver,
  type RenderPresentationDeps,
  renderOutputGuard,
  renderPresentation,
} from './render-presentation.ts';

/**
 * Written to disk as chart.png beside the draft, so the relative src in the first slide has a real
 * file to load.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(skipWithoutChromium)('rendering a presentation', () => {
  let run: ChromiumRun;
  let engine: PresentationEngineServer;
  // Resolved up front because the tool answers with real paths: where the temp directory is itself
  // a link, the file_path comparison below would otherwise fail.
  const session = realpathSync(mkdtempSync(join(tmpdir(), 'render-e2e-')));

  beforeAll(async () => {
    run = await startChromium();
    engine = await startPresentationEngineServer({ token: 'engine-token-for-the-test' });
  }, 90_000);
  // The optional calls cover a beforeAll that failed half way, when engine or run was never
  // assigned.
  afterAll(async () => {
    await engine?.close();
    await run?.stop();
    rmSync(session, { recursive: true, force: true });
  });

  it('issues a checklist naming page 2, then writes the deck with its texts and image', async () => {
    const logger = createMemoryLogger();
    const measurer = createPresentationMeasurer({ shell: run.shell, logger, platform: 'linux' });
    const kit = createPresentationKitResolver(
      {
        packaged: false,
        resourcesDir: '',
        appPath: join(import.meta.dirname, '..', '..', '..'),
        cwd: session,
        env: {},
      },
      logger,
    );
    // Collects the telemetry events so that the report callback has somewhere to put them; this
    // test asserts nothing on them.
    const events: unknown[] = [];
    const deps: RenderPresentationDeps = {
      getSessionDir: async () => session,
      attachmentPaths: [],
      context: { sessionId: 'thread-1', runId: 'run-1', uid: null },
      loadPresentationKit: kit.loadPresentationKit,
      ...createPresentationRenderSteps({
        measurer,
        // The token must equal the one given to startPresentationEngineServer in beforeAll; the
        // last assertion looks for the same string in the logs.
        engine: () => ({ url: engine.url, token: 'engine-token-for-the-test' }),
        attachmentPaths: [],
        logger,
      }),
      denyLocalOutput: renderOutputGuard(createNativeAgentRoutingModule(), '做一份三页的汇报'),
      telemetry: { report: (event) => events.push(event), logger },
      logger,
    };
    writeFileSync(join(session, 'chart.png'), PNG);
    // Three slides, of which only the second is too long: its paragraph is repeated 30 times, so
    // the measurement has an overflow to report on page 2.
    writeFileSync(
      join(session, 'deck.html'),
      `<html><body>
<section class="slide cover"><h1>季度汇报</h1><img src="chart.png" width="320" height="180"></section>
<section class="slide content"><h2>细节说明</h2>${'<p>很长的一段说明文字，会让这一页超出范围。</p>'.repeat(30)}</section>
<section class="slide end"><h1>谢谢观看</h1></section>
</body></html>`,
    );
    try {
      // The output is named without an extension; the second round shows that it became deck.pptx.
      const first = await renderPresentation({ html_path: 'deck.html', output_path: 'deck' }, deps);
      expect(first.result.status).toBe('checklist_issued');
      expect(first.result.message).toContain('第 2 页');
      const checklistPath = first.result.checklist_path as string;
      // Marks each open item as kept and leaves the draft as it was, so the second round measures
      // the same overflow and still has to write the deck.
      const marked = readFileSync(checklistPath, 'utf8').replace(/- \[ \]/g, '- [~]');
      writeFileSync(checklistPath, marked);

      const second = await renderPresentation({ html_path: 'deck.html', output_path: 'deck' }, deps);
      expect(second.result).toMatchObject({
        status: 'generated',
        file_path: join(session, 'deck.pptx'),
        pages: 3,
      });
      // A .pptx is a zip archive, so the slides can be read back as its XML parts, numbered from 1
      // in page order.
      const entries = unzipSync(new Uint8Array(readFileSync(join(session, 'deck.pptx'))));
      const slides = [1, 2, 3].map((n) => strFromU8(entries[`ppt/slides/slide${n}.xml`] as Uint8Array));
      expect(slides[0]).toContain('季度汇报');
      expect(slides[1]).toContain('细节说明');
      expect(slides[2]).toContain('谢谢观看');
      // The picture element proves that the image is placed on the first slide, and the ppt/media
      // entry that its bytes are in the archive.
      expect(slides[0]).toContain('<p:pic>');
      expect(Object.keys(entries).some((name) => name.startsWith('ppt/media/'))).toBe(true);
      // The exact listing also proves that the checklist is gone after the second round and that
      // no working file stays behind.
      expect(readdirSync(session).sort()).toEqual(['chart.png', 'deck.html', 'deck.pptx']);
      expect(JSON.stringify(logger.records)).not.toContain('engine-token-for-the-test');
    } finally {
      // Runs when an assertion fails too, so the measurer is released before afterAll stops the
      // Chromium run.
      measurer.dispose();
    }
  }, 90_000);
});
