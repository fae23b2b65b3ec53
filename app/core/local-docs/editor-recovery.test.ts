/*
 * Exercises engine-down detection, the reachability probe, the reload address and the start-up
 * recovery of drafts at three levels. The address rules and the recovery controller run on plain
 * values and an in-memory view, the probe talks to a real HTTP server on a free loopback port, and
 * the restart case bundles and starts the real engine twice. In the recovery cases `draftUrl`
 * makes the page address, `failure` the failed request on it, and `controllerFor` a controller
 * whose view shows that same address.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestEditorHost } from '../../../test/fixtures/editor-host-wiring.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createStartupDiagnostics,
  createZelmoEditorStartupRecoveryController,
  isZelmoEngineDownFailure,
  probeZelmoEngineReachable,
  type ResourceFailure,
  renderErrorHtml,
  renderLoadingHtml,
  resolveFreshZelmoReloadUrl,
  resolveZelmoEditorStartupDraft,
  ZELMO_FALLBACK_MARKER,
} from './editor-recovery.ts';
import { buildUnsavedLocalOfficeEditorUrl } from './office-drafts.ts';

const ORIGIN = 'http://127.0.0.1:48411';

describe('telling that the editor engine went down', () => {
  // The rows vary one condition at a time: a down code on the exact origin is true, while another
  // host name, another port, another code or an unparsable address is false. `localhost` fails
  // because origins are compared as text, not resolved.
  it.each([
    ['refused on the engine origin', -102, `${ORIGIN}/static/doc/pc.html`, true],
    ['reset on the engine origin', -101, `${ORIGIN}/static/sheet/pc.html?x=1`, true],
    ['on "localhost"', -102, 'http://localhost:48411/static/doc/pc.html', false],
    ['on another port', -102, 'http://127.0.0.1:48412/static/doc/pc.html', false],
    ['a code that is no engine-down code', -105, `${ORIGIN}/static/doc/pc.html`, false],
    ['an aborted load', -3, `${ORIGIN}/static/doc/pc.html`, false],
    ['an address that does not parse', -102, 'not a url', false],
  ])('%s', (_case, code, url, expected) => {
    expect(isZelmoEngineDownFailure(code, url, { editorOrigin: ORIGIN })).toBe(expected);
  });

  it('is never down without an editor origin', () => {
    expect(isZelmoEngineDownFailure(-102, `${ORIGIN}/static/doc/pc.html`, { editorOrigin: null })).toBe(
      false,
    );
  });

  it('draws its fallback pages with its marker and the texts escaped', () => {
    const loading = renderLoadingHtml('正在恢复 <b>', 'sub & more');
    expect(loading).toContain(`<meta name="x-source" content="${ZELMO_FALLBACK_MARKER}">`);
    expect(loading).toContain('正在恢复 &lt;b&gt;');
    expect(loading).toContain('sub &amp; more');
    expect(renderErrorHtml('<script>', 'x')).not.toContain('<script>');
  });
});

describe('probing the engine', () => {
  let server: Server | null = null;
  afterEach(async () => {
    // `close` calls back once the server's connections have ended, so the next case starts with no
    // server left over; cases without a server resolve at once.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
    server = null;
  });

  async function serve(handler: Parameters<typeof createServer>[1]) {
    server = createServer(handler);
    // Port 0 lets the system pick a free port, which is read from `address()` after listening has
    // begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('counts any answer as reachable, a 500 too, sending the editor headers to its origin only', async () => {
    const seen: { method?: string; url?: string; headers: IncomingHttpHeaders }[] = [];
    const origin = await serve((request, response) => {
      seen.push({ method: request.method, url: request.url, headers: request.headers });
      response.writeHead(500).end();
    });
    const logger = createMemoryLogger();
    const reachable = await probeZelmoEngineReachable(1_000, {
      editorOrigin: origin,
      authorizationHeaders: () => ({ authorization: 'Bearer secret-editor-token' }),
    });
    expect(reachable).toBe(true);
    // The one-element list also proves that a probe sends a single request, and the 500 answer
    // above shows that the status plays no part in the result.
    expect(seen).toEqual([
      expect.objectContaining({
        method: 'HEAD',
        url: '/',
        headers: expect.objectContaining({ authorization: 'Bearer secret-editor-token' }),
      }),
    ]);
    expect(JSON.stringify(logger.records)).not.toContain('secret-editor-token');
  });

  it('answers false for an engine that never answers, and for no origin', async () => {
    const origin = await serve(() => {
      // Holds the request: the probe's time-out ends it.
    });
    expect(
      await probeZelmoEngineReachable(100, { editorOrigin: origin, authorizationHeaders: () => ({}) }),
    ).toBe(false);
    // Without an origin the probe answers before it opens a connection, so the 100 ms are not
    // waited for here.
    expect(
      await probeZelmoEngineReachable(100, { editorOrigin: null, authorizationHeaders: () => ({}) }),
    ).toBe(false);
  });
});

describe('an engine that restarts on another port', () => {
  let engine: NodeBundle;
  // Bundling runs once for the block and gets a minute, as it can outlast the runner's default
  // time limit.
  beforeAll(async () => {
    engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
  }, 60_000);
  afterAll(() => engine?.remove());

  it('is unreachable on its old port, and the reload address takes the new one with the query', async () => {
    const logger = createMemoryLogger();
    const userDataDir = join(process.env.TMPDIR ?? '/tmp', `editor-recovery-${randomUUID()}`);
    const first = startTestEditorHost({
      logger,
      userDataDir,
      engineEntry: engine.file,
      portRanges: [{ start: 48_420, end: 48_439 }],
    });
    await first.host.ensureEditorStarted();
    const oldOrigin = `http://127.0.0.1:${first.host.getEditorPort()}`;
    const headers = () => first.host.getEditorService().getAuthorizationHeaders();
    expect(
      await probeZelmoEngineReachable(1_000, { editorOrigin: oldOrigin, authorizationHeaders: headers }),
    ).toBe(true);
    // The first engine has to be gone before its old port is probed again, or the probe below
    // would still find it listening.
    await first.host.disposeEditor();
    const second = startTestEditorHost({
      logger,
      userDataDir,
      engineEntry: engine.file,
      portRanges: [{ start: 48_440, end: 48_459 }],
    });
    // The second engine is stopped in `finally`, so a failed expectation does not leave its
    // process running.
    try {
      await second.host.ensureEditorStarted();
      const newOrigin = `http://127.0.0.1:${second.host.getEditorPort()}`;
      // The two port ranges, 48420 to 48439 and 48440 to 48459, do not overlap, so the origins
      // must differ.
      expect(newOrigin).not.toBe(oldOrigin);
      expect(
        await probeZelmoEngineReachable(500, { editorOrigin: oldOrigin, authorizationHeaders: () => ({}) }),
      ).toBe(false);
      // Carries encoded characters and a fragment to show that the move changes the origin alone:
      // `%2Fa%20b.xlsx`, `Q%261` and `#top` come out exactly as they went in.
      const failed = `${oldOrigin}/static/sheet/pc.html?localFilePath=%2Fa%20b.xlsx&title=Q%261#top`;
      expect(resolveFreshZelmoReloadUrl(failed, { editorOrigin: newOrigin })).toBe(
        `${newOrigin}/static/sheet/pc.html?localFilePath=%2Fa%20b.xlsx&title=Q%261#top`,
      );
      expect(resolveFreshZelmoReloadUrl('https://docs.zelmo.com/doc/1', { editorOrigin: newOrigin })).toBe(
        'https://docs.zelmo.com/doc/1',
      );
    } finally {
      await second.host.disposeEditor();
    }
  }, 60_000);
});

describe('start-up recovery of a new draft', () => {
  // The random pad id makes each call a different draft with its own recovery opportunity, so a
  // case builds the address once and reuses it for the page and its failures.
  const draftUrl = (type: 'docx' | 'xlsx' | 'pptx', pad = randomUUID()) =>
    buildUnsavedLocalOfficeEditorUrl(ORIGIN, type, 'T', `/tmp/new-blank/${pad}.${type}`, pad);
  // The defaults describe a failure that qualifies for recovery: a GET, in lower case to cover the
  // case folding, for a script answered with 503. Cases override one field through `extra`.
  const failure = (pageUrl: string, extra: Partial<ResourceFailure> = {}): ResourceFailure => ({
    pageUrl,
    resourceUrl: `${ORIGIN}/static/sheet/app.js`,
    method: 'get',
    resourceType: 'script',
    requestId: 'r1',
    status: 503,
    protocolCorrected: false,
    ...extra,
  });

  function controllerFor(url: string) {
    const shell = createMemoryShell();
    const view = shell.views.create();
    void view.loadURL(url);
    const logger = createMemoryLogger();
    const evaluated: string[] = [];
    // Stands in for the shared reload queue: a job starts after the one before it has settled, and
    // the caught copy keeps one failed job from blocking the rest.
    let queue = Promise.resolve();
    const controller = createZelmoEditorStartupRecoveryController(view, {
      logger,
      getZelmoEditorOrigin: () => ORIGIN,
      isEditorSessionLost: () => false,
      enqueue: (job) => {
        const run = queue.then(job);
        queue = run.catch(() => {});
        return run;
      },
      evaluate: async (draft, _failure, stillCurrent) => {
        evaluated.push(draft.category);
        return stillCurrent() ? 'reloaded' : 'skipped';
      },
    });
    return { controller, logger, evaluated };
  }

  it('recovers a sheet draft once; a second failure finds the opportunity used', async () => {
    const url = draftUrl('xlsx');
    const { controller, evaluated, logger } = controllerFor(url);
    // Both calls run up to the queue before the job starts. The first sets `inFlight`; the second
    // sees it while `consumed` is still false and gets `in-flight`. After the job `consumed` is
    // true, so the third call gets `opportunity-exhausted` and `evaluate` has run once.
    const [first, second] = await Promise.all([
      controller.handle(failure(url)),
      controller.handle(failure(url)),
    ]);
    expect([first, second]).toEqual(['reloaded', 'in-flight']);
    expect(await controller.handle(failure(url))).toBe('opportunity-exhausted');
    expect(evaluated).toEqual(['sheet']);
    expect(
      logger.find('local editor startup resource recovery skipped').map((r) => r.fields.skipReason),
    ).toEqual(['recovery-in-flight', 'recovery-opportunity-exhausted']);
  });

  // Each row breaks one condition: the document category, the abort exception, the draft identity
  // in the query, or the method. `evaluate` must not be reached for them.
  it.each<[string, () => string, Partial<ResourceFailure>]>([
    ['a word-processing draft', () => draftUrl('docx'), {}],
    ['an aborted request', () => draftUrl('xlsx'), { netError: 'net::ERR_ABORTED' }],
    ['a saved sheet', () => `${ORIGIN}/static/sheet/pc.html?localFilePath=%2Fa.xlsx`, {}],
    ['a POST', () => draftUrl('xlsx'), { method: 'POST' }],
  ])('never recovers %s', async (_case, url, extra) => {
    const page = url();
    const { controller, evaluated } = controllerFor(page);
    expect(await controller.handle(failure(page, extra))).toBe('ineligible');
    expect(evaluated).toEqual([]);
  });

  it('skips the optional slide log worker', async () => {
    const url = draftUrl('pptx');
    const { controller, logger } = controllerFor(url);
    // A 404 for a script would count as critical, so this failure gets past that test and is
    // turned away by the worker exception, which is why a skip reason is logged.
    const worker = failure(url, { resourceUrl: `${ORIGIN}/static/slide/js/weblog.worker.js`, status: 404 });
    expect(await controller.handle(worker)).toBe('ineligible');
    expect(logger.find('recovery skipped')[0]?.fields.skipReason).toBe('optional-slide-weblog-worker');
    expect(resolveZelmoEditorStartupDraft(url, { editorOrigin: ORIGIN })?.category).toBe('slide');
  });

  it('caps its diagnostics per navigation, saying so once', () => {
    const logger = createMemoryLogger();
    const diagnostics = createStartupDiagnostics({ logger, maximum: 2 });
    const shell = createMemoryShell();
    const url = draftUrl('xlsx');
    const owner = {
      contents: shell.views.create(),
      diagnosticEvents: 0,
      reportedOptionalSlideWorker: false,
      draft: resolveZelmoEditorStartupDraft(url, { editorOrigin: ORIGIN }),
    };
    // With a maximum of 2, failures one and two are logged, the third writes the capped notice
    // instead, and the fourth and fifth write nothing.
    for (let i = 0; i < 5; i++)
      diagnostics.reportStartupResourceFailure(owner, { loopback: true, startedAt: 0 }, failure(url), false);
    expect(logger.find('local editor startup resource load failed')).toHaveLength(2);
    expect(logger.find('local editor startup resource diagnostics capped')).toHaveLength(1);
  });
});
