// One turn of our real engine program, scripted through the stand-in's model host, renders a
// presentation through the account's host tools: the draft it writes is measured in the Chromium
// shell's locked window (no request, no script), the first call issues a checklist naming page 2,
// the model marks it and calls again, the deck is written by our presentation engine, run from the
// slides runtime installed from the stand-in's runtime host, and the turn's artifacts list the file.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_MODEL_HOST } from '../../../packages/agent-wrapper/src/index.ts';
import { buildSlidesRuntime } from '../../../scripts/slides-runtime.mjs';
import { type ChromiumRun, skipWithoutChromium, startChromium } from '../../../test/e2e/chromium-harness.ts';
import { useEngineAndStandin } from '../../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createNativeAgentRoutingModule } from '../../platform/native/agent-routing/index.ts';
import { createNetFetch, createServiceRouting } from '../../platform/network/index.ts';
import type { AgentEnvironmentBed } from '../agent-environment/agent-environment.testing.ts';
import { sessionDirStores } from '../agent-environment/index.ts';
import {
  createPelluxRuntime,
  createPresentationEngineProcess,
  normalizePelluxDevManifest,
  type PresentationEngineProcess,
} from '../agent-host/index.ts';
import { createProcessTreeRegistry } from '../lifecycle/index.ts';
import { openHostToolsBed } from './host-tools-bed.testing.ts';
import { createPresentationMeasurer } from './presentation-measure.ts';
import { createPresentationKitResolver, renderOutputGuard } from './render-presentation.ts';

/**
 * Written next to the draft as chart.png, which gives the cover a local picture for the deck to
 * embed.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The scripted model calls tools by these full names. The answers are later picked by the ending
 * render_presentation, which PREVIEW does not share, so the preview's answer stays out of that
 * count.
 */
const RENDER = 'mcp__quorvane_host__render_presentation';
const PREVIEW = 'mcp__quorvane_host__preview_presentation_styles';
/**
 * Each row holds a name, a comma-separated palette and an extra attribute. Row order matters: the
 * index picks the card letter, so the first row must become card A. Only that row carries
 * data-recommended, hence the single badge expected at the end.
 */
const SCHEMES = [
  ['沉稳蓝', '#1F3A5F,#4A6FA5,#F5F7FA,#1A1A1A,#E07A5F', ' data-recommended'],
  ['清新绿', '#2D6A4F,#52B788,#F1FAEE,#1B1B1B,#F4A261', ''],
  ['暖阳橙', '#9C4221,#DD6B20,#FFFAF0,#2D2D2D,#3182CE', ''],
] as const;

/**
 * Created at module load because the engine fixture takes the path on the next lines. The
 * directory stays empty until beforeAll builds the runtime archive into it.
 */
const archiveDir = mkdtempSync(join(tmpdir(), 'slides-runtime-turn-'));
const installRoot = mkdtempSync(join(tmpdir(), 'pellux-turn-'));
const engine = useEngineAndStandin({ slidesRuntimeDir: archiveDir });
/**
 * Shared by the presentation engine's child process and the host tools bed.
 */
const processTrees = createProcessTreeRegistry();

describe.skipIf(skipWithoutChromium)('a scripted turn that renders a presentation', () => {
  let run: ChromiumRun;
  let deckEngine: PresentationEngineProcess;
  let bed: AgentEnvironmentBed | undefined;
  let measurer: ReturnType<typeof createPresentationMeasurer> | undefined;

  beforeAll(async () => {
    // Chromium's requests go to the stand-in, whose log then shows any the measuring window made.
    const routing = createServiceRouting({ target: engine.standin.origin, logger: createMemoryLogger() });
    // The archive has to exist before the manifest is requested, and the manifest before the
    // runtime is created, so these steps run one after another.
    await buildSlidesRuntime(process.cwd(), archiveDir);
    const manifest = normalizePelluxDevManifest(
      (await engine.standin.control('GET', '/__standin/slides-runtime/manifest')).body.result,
    );
    // The manifest key is left out entirely when normalizing yields nothing, rather than passed as
    // undefined. The signal belongs to a controller nobody aborts, so no shutdown interrupts the
    // install.
    const pellux = createPelluxRuntime({
      installRoot,
      fetch: createNetFetch({ routing }),
      logger: createMemoryLogger(),
      shutdownSignal: new AbortController().signal,
      ...(manifest ? { manifest } : {}),
    });
    deckEngine = createPresentationEngineProcess({
      ensureInstalled: () => pellux.ensureInstalled(),
      readInstalled: () => pellux.readInstalled(),
      trackProcess: (child) => processTrees.track(child),
      // A failed install shows in the start's answer below.
      logInstallFailure: () => {},
      logger: createMemoryLogger(),
    });
    // The browser and the engine do not depend on each other, so they start in parallel. The
    // browser is stored before the engine's answer is checked: if that answer is false, afterAll
    // can still stop Chromium.
    const [chromium, started] = await Promise.all([startChromium({ routing }), deckEngine.start()]);
    run = chromium;
    expect(started).toBe(true);
  }, 90_000);
  // Users go before what they use: the measurer before the browser whose shell it holds, the bed
  // before the engine its tools call, and the directories last. Optional chaining covers a setup
  // or test that stopped before assigning them.
  afterAll(async () => {
    measurer?.dispose();
    await bed?.dispose();
    // Drops scripted steps a failed test left behind. An error here is swallowed so that the
    // remaining teardown still runs.
    await engine.standin.control('DELETE', '/__standin/agent-model').catch(() => {});
    await deckEngine?.dispose();
    await run?.stop();
    rmSync(archiveDir, { recursive: true, force: true });
    rmSync(installRoot, { recursive: true, force: true });
  });

  it('issues a checklist for page 2, writes the deck on the second call and lists it', async () => {
    const opened = openHostToolsBed(engine, processTrees, (logger) => {
      // Assigned to the outer variable so that afterAll can dispose it. The platform is fixed,
      // whatever machine runs the test.
      measurer = createPresentationMeasurer({ shell: run.shell, logger, platform: 'linux' });
      const kit = createPresentationKitResolver(
        { packaged: false, resourcesDir: '', appPath: process.cwd(), cwd: process.cwd(), env: {} },
        logger,
      );
      return {
        loadPresentationKit: kit.loadPresentationKit,
        measurer,
        engine: deckEngine.engine,
        // The thread id is ignored, and a new guard is built for each call.
        denyLocalOutput: (_threadId, input) =>
          renderOutputGuard(createNativeAgentRoutingModule(), '', logger)(input),
        telemetry: { report: () => {}, logger },
      };
    });
    bed = opened.bed;
    const scope = opened.scope;
    const thread = await bed.attachRunWindow('alice');
    const sessionDir = join(bed.userData, 'sessions', 'deck');
    mkdirSync(sessionDir, { recursive: true });
    // Must be set before the run starts: the script names its files by relative path, and the deck
    // is expected in this directory.
    await sessionDirStores.get(scope.key)!.set(thread.threadId, sessionDir);
    writeFileSync(join(sessionDir, 'chart.png'), PNG);

    const draft = `<html><body>
<section class="slide cover"><h1>季度汇报</h1><img src="chart.png" width="320" height="180"><img src="https://${AGENT_MODEL_HOST}/leak.png"></section>
<section class="slide content"><h2>细节说明</h2>${'<p>很长的一段说明文字，会让这一页超出范围。</p>'.repeat(30)}</section>
<section class="slide end"><h1>谢谢观看</h1></section>
<script>document.body.insertAdjacentHTML('beforeend', '<section class="slide"><h1>SCRIPT-RAN</h1></section>')</script>
</body></html>`;
    // Queues one step of the model's turn. Each call is awaited, so steps arrive in the order
    // written, and a refused step fails here instead of surfacing as a confusing run.
    const script = async (body: Record<string, unknown>) =>
      expect((await engine.standin.control('POST', '/__standin/agent-model/script', body)).status).toBe(200);
    const schemes = SCHEMES.map(
      ([name, palette, extra]) =>
        `<section class="slide free" data-name="${name}" data-palette="${palette}" data-tags="稳重,清新"${extra}><h1>${name}</h1></section>`,
    ).join('\n');
    // Before drafting, the model shows three cover schemes as preview cards.
    await script({ toolCall: { name: 'write_file', input: { path: 'schemes.html', content: schemes } } });
    await script({ toolCall: { name: PREVIEW, input: { html_path: 'schemes.html' } } });
    await script({ toolCall: { name: 'write_file', input: { path: 'deck.html', content: draft } } });
    await script({ toolCall: { name: RENDER, input: { html_path: 'deck.html', output_path: 'deck' } } });
    // The model marks every item of the checklist as done.
    await script({ shell: { command: "sed -i 's/- \\[ \\]/- [x]/' deck.html.checklist.md" } });
    // Same input as the first render call. Only the checklist file has changed in between, so the
    // different answer comes from its marks.
    await script({ toolCall: { name: RENDER, input: { html_path: 'deck.html', output_path: 'deck' } } });
    await script({ messages: [{ chunks: ['演示文稿已生成'] }] });
    // Clears what setup and scripting logged, so it has to happen before the run starts.
    await engine.standin.control('DELETE', '/__standin/log');

    const { container, sender, attached, threadId, states } = thread;
    await container.runManager!.start(sender, {
      threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: 'req-deck',
      mode: 'fresh',
      content: '做一份三页的汇报',
      contentParts: [{ type: 'text', text: '做一份三页的汇报' }],
      contextDocIds: [],
    });
    await until(() => states().some((state) => state.phase === 'finished'), 'the finished run');

    const turns = (await engine.standin.control('GET', '/__standin/agent-model/turns')).body.result as {
      messages: { role: string; toolName?: string; content?: unknown }[];
    }[];
    // The last recorded turn's messages include both render answers, in call order. Each content
    // is a JSON string, and a message without a toolName fails the suffix test.
    const answers = turns
      .at(-1)!
      .messages.filter(
        (message) => message.role === 'tool' && String(message.toolName).endsWith('render_presentation'),
      )
      .map((message) => JSON.parse(String(message.content)) as Record<string, unknown>);
    expect(answers).toHaveLength(2);
    expect(answers[0]).toMatchObject({ status: 'checklist_issued' });
    expect(String(answers[0]?.message)).toContain('第 2 页');
    // The temp directory can be a symlink, as on macOS, while the tool answers with the resolved
    // path.
    const deck = join(realpathSync(sessionDir), 'deck.pptx');
    expect(answers[1]).toMatchObject({ status: 'generated', file_path: deck, pages: 3 });

    const entries = unzipSync(new Uint8Array(readFileSync(deck)));
    // The anchored pattern skips relationship parts such as ppt/slides/_rels/slide1.xml.rels,
    // which would otherwise inflate the count.
    const slides = Object.keys(entries).filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name));
    expect(slides).toHaveLength(3);
    const xml = [1, 2, 3].map((n) => strFromU8(entries[`ppt/slides/slide${n}.xml`] as Uint8Array));
    expect(xml[0]).toContain('季度汇报');
    expect(xml[1]).toContain('细节说明');
    expect(xml[2]).toContain('谢谢观看');
    // The picture element of the slide format, which shows the cover's image reached the deck.
    expect(xml[0]).toContain('<p:pic>');
    expect(xml.join('')).not.toContain('SCRIPT-RAN');

    // Measuring asked the routed hosts nothing, not even for the draft's web image.
    const log = (await engine.standin.control('GET', '/__standin/log')).body.result as { path: string }[];
    // Filtered by path, since the log may also hold the turn's own model requests.
    expect(log.filter((request) => request.path === '/leak.png')).toEqual([]);

    // The preview's answer is shown as a widget of cards A to C with their palettes, the badge on A.
    const snapshot = await container.messageManager.getSnapshot(threadId);
    const widgets = snapshot.turns
      .flatMap((turn) => turn.assistant?.parts ?? [])
      .flatMap((part) => (part.type === 'widget' ? [part.widgetCode] : []));
    expect(widgets).toHaveLength(1);
    const cards = widgets[0]!;
    // For index 0 this looks for "A · 沉稳蓝" and then for each of its five colours.
    for (const [index, [name, palette]] of SCHEMES.entries()) {
      expect(cards).toContain(`${'ABC'[index]} · ${name}`);
      for (const colour of palette.split(',')) expect(cards).toContain(colour);
    }
    // With no match the result is null, so the optional chaining makes the assertion fail on
    // undefined instead of throwing.
    expect(cards.match(/推荐/g)?.length).toBe(1);

    // Polled because the artifact may be stored after the finished phase is seen; null means try
    // again.
    const records = await until(async () => {
      const loaded = await thread.environment.services.artifactService.loadForRestore(threadId);
      return loaded.length > 0 ? loaded : null;
    }, 'the recorded artifact');
    // Exact array equality: the deck is the sole artifact, so neither the HTML files nor the first
    // render call added one.
    expect(records).toEqual([expect.objectContaining({ kind: 'local_document', filePath: deck })]);
  }, 120_000);
});
