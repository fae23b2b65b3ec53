// A local office document in real Chromium, through the client's own wiring: the engine host starts
// our engine program, a pooled session of the account shows the engine's page, typing and saving
// change the file on disk, and the session holds no account cookie for the loopback host.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLocalEditorHostWiring,
  type LocalEditorHostWiring,
} from '../../app/composition/local-editor-host.ts';
import {
  createLocalEditorPoolWiring,
  type LocalEditorPoolWiring,
} from '../../app/composition/local-editor-pool.ts';
import type { AccountContext } from '../../app/core/accounts/index.ts';
import { createLocalEditorNetwork } from '../../app/core/doc-views/index.ts';
import { createProcessTreeRegistry, createStartupTrace } from '../../app/core/lifecycle/index.ts';
import {
  createHeaderPolicyRegistry,
  createResponseHeaderHooks,
  createSessionRequestPolicies,
} from '../../app/core/transport/index.ts';
import { createNetFetch } from '../../app/platform/network/index.ts';
import { bundleNodeEntry, type NodeBundle } from '../fixtures/node-bundle.ts';
import { readOfficeText, writeOfficeText } from '../fixtures/office-files.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { typeInto } from './fixtures/pointer.ts';

describe.skipIf(skipWithoutChromium)('a local document in the local editor engine', () => {
  let engine: NodeBundle;
  let run: ChromiumRun;
  let folder: string;
  let host: LocalEditorHostWiring['host'];
  let pool: LocalEditorPoolWiring['pool'];
  let account: AccountContext;
  let standin: RoutedStandin;
  let stranger: Server;
  // One entry for each request the other server receives. The test compares the whole list, so an
  // extra request from elsewhere would fail it too.
  const strangerSaw: IncomingHttpHeaders[] = [];

  // The parts refer to each other, so the order counts: the network first, then the pool that
  // takes it, then the host that uses both, and the account last. Callbacks that point forward
  // read their variables when called, not when built.
  beforeAll(async () => {
    standin = await startRoutedStandin();
    stranger = createServer((request, response) => {
      strangerSaw.push(request.headers);
      response.writeHead(200, { 'access-control-allow-origin': '*' });
      response.end('ok');
    });
    // Port 0 lets the system pick a free port. The number can be read from `address()` only once
    // the server listens, hence the wait.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
    folder = mkdtempSync(join(tmpdir(), 'quorvane-local-editor-'));
    run = await startChromium();
    const { shell, logger } = run;
    const beforeRequestPolicies = createSessionRequestPolicies({ logger });
    let wiring: LocalEditorPoolWiring | null = null;
    const network = createLocalEditorNetwork({
      logger,
      shell,
      headerPolicies: createHeaderPolicyRegistry({ logger }),
      responseHeaderHooks: createResponseHeaderHooks({ logger }),
      beforeRequestPolicies,
      // Neither `wiring` nor `account` is set when the network is built, so this must not be
      // called before the setup has assigned the account. A session whose owner in the pool is not
      // this account gets null.
      accountContextOf: (session) => (wiring?.childOwnerOf(session) === account.uid ? account : null),
      isLoopbackIsolationEnabled: () => true,
    });
    wiring = createLocalEditorPoolWiring({
      shell,
      logger,
      network,
      media: { disposeEditorPlaybackResources: () => {} },
      beforeRequestPolicies,
      userDataDir: folder,
      netFetch: createNetFetch({ routing: null }),
      env: {},
      isSaasLocalEditEnvironment: () => false,
      applyCurrentLocaleToSession: async () => {},
    });
    pool = wiring.pool;
    // The parentheses are needed: without them the opening brace would start a block instead of a
    // destructuring into the outer `host`.
    ({ host } = createLocalEditorHostWiring({
      logger,
      userDataDir: folder,
      engineEntry: engine.file,
      quit: { reason: null, on: () => undefined },
      processTrees: createProcessTreeRegistry(),
      bindZelmoEditorService: (binding) =>
        network.bindZelmoEditorService({
          getPort: binding.getPort,
          // Asked for through a callback because `host` is assigned by this very call. With no
          // service yet, the headers are an empty object.
          getAuthorizationHeaders: () => host.peekEditorService()?.getAuthorizationHeaders() ?? {},
        }),
      trace: createStartupTrace({ monoNow: () => 0, epochNow: () => 0 }),
      // The host learns from the network, not from the pool, whether a local editor view is still
      // open.
      hasLiveLocalEditorViews: () => network.liveLocalEditorViewCount() > 0,
      disposeLocalEditorSessionPool: () => pool.disposeLocalEditorSessionPool(),
      disposeLocalEditorSessionPoolForAppExit: () => pool.disposeLocalEditorSessionPoolForAppExit(),
      pendingCorsOrigins: () => [],
      onEditorSessionsLost: () => {},
      isEditorUrl: (url) => url.includes('/static/'),
      portRanges: [{ start: 47_700, end: 47_799 }],
      proxyTarget: standin.routing.target,
    }));
    // Only the fields listed here exist; the cast hides the rest from the type checker. Code under
    // test that starts reading another field would find undefined.
    account = {
      uid: 'u1',
      kind: 'online',
      accountKind: 'online',
      account: { uid: 'u1', kind: 'online', dataDir: '', uidSource: 0 },
      session: shell.sessions.fromPartition('persist:account-u1'),
    } as unknown as AccountContext;
    // The one cookie set on the account: the proxied request has to carry it to the service, and
    // the other loopback server must not receive it.
    await account.session.cookies.set({
      url: 'https://docs.zelmo.com/',
      name: 'uid',
      value: 'u1',
      secure: true,
    });
  }, 90_000);

  afterAll(async () => {
    await host?.disposeEditor();
    // The result is kept and checked at the very end, so a failed expectation does not skip the
    // closing of the servers and the removal of the folder.
    const left = await run?.stop();
    engine?.remove();
    await standin?.close();
    await new Promise((resolve) => stranger?.close(resolve));
    rmSync(folder, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('opens a .docx on the engine origin, saves what was typed, and reuses the idle session', async () => {
    // The service and the port used below belong to the running engine, so the start is awaited
    // first.
    await host.ensureEditorStarted();
    const service = host.getEditorService();
    const file = join(folder, '季度报告.docx');
    writeOfficeText(file, '初稿');
    // Registering the file gives the `file_id` that the page address and the later read and save
    // requests use in place of a path.
    const record = await service.registerWorkingFile(file);
    const page = host.acceptEditorPreviewUrl(service.editorUrlFor('doc', record.file_id), {
      inPageTitlebar: false,
    });
    // The session is handed out at once, but its preparation is a separate promise. The page is
    // loaded only after `ready`, and the view joins the session by its partition name.
    const { session, ready } = pool.acquireLocalEditorSession(account, page, Number(host.getEditorPort()));
    await ready;
    const window = run.shell.windows.create({ bounds: { width: 800, height: 600 } });
    const view = run.shell.views.create({ partition: session.partition });
    window.addView(view);
    // Laid over the window as a tab's view is, so that a person sees the page it shows.
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    pool.holdLocalEditorSession(session, page);
    await view.loadURL(page);
    expect(new URL(view.getURL()).origin).toBe(`http://127.0.0.1:${host.getEditorPort()}`);
    await until(
      async () => (await view.executeJavaScript('document.getElementById("state").textContent')) === '已打开',
      'the file opened',
    );
    await typeInto(view, '#text', '定稿');
    // The page's save asks the client's tab, which this bare view has not: the engine saves as a tab's save does.
    await until(
      async () =>
        (
          await fetch(`${new URL(page).origin}/localapi/files/${record.file_id}`, {
            headers: service.getAuthorizationHeaders(),
          }).then((r) => r.json())
        ).text === '定稿',
      'the typed text in the engine',
    );
    // Sent only once the engine is seen to hold the typed text. An earlier save could write the
    // first draft back to disk.
    const saved = await fetch(`${new URL(page).origin}/localapi/files/${record.file_id}/save`, {
      method: 'POST',
      headers: service.getAuthorizationHeaders(),
    });
    expect(saved.status).toBe(200);
    expect(readOfficeText(file)).toBe('定稿');
    // The page calls the service through the engine's proxy, with the account's header and nothing else.
    const proxied = await view.executeJavaScript(
      `fetch('/proxy/docs.zelmo.com/proxy-check').then((r) => r.status)`,
    );
    // The engine's bearer came with it from the session's header rule: the page holds none itself.
    expect(proxied).not.toBe(401);
    // The first segment after `/proxy/` names the host and the rest is the path:
    // `/proxy/docs.zelmo.com/proxy-check` arrives as host `docs.zelmo.com` with path
    // `/proxy-check`. One entry is expected, with `uid` as its only cookie.
    const reached = (await standin.requests()).filter((entry) => entry.path === '/proxy-check');
    expect(reached.map((entry) => [entry.host, entry.headers.cookie])).toEqual([
      ['docs.zelmo.com', 'uid=[REDACTED]'],
    ]);
    // The proxy refuses a host it does not serve with 403, which tells this apart from the 401 of
    // a request without authorization.
    expect(await view.executeJavaScript(`fetch('/proxy/evil.example/x').then((r) => r.status)`)).toBe(403);
    // Another loopback server, loaded from the editor page, gets no cookie of the account.
    const strangerPort = (stranger.address() as { port: number }).port;
    // A wildcard origin is not accepted for a request with credentials, so the page's fetch may
    // reject though the server was reached. The rejection becomes 0 and the result is left
    // unchecked; what the server recorded decides.
    await view.executeJavaScript(
      `fetch('http://127.0.0.1:${strangerPort}/x', { credentials: 'include' }).then((r) => r.status, () => 0)`,
    );
    await until(() => strangerSaw.length > 0, 'the other server reached');
    // Exactly one request, without a cookie header. An empty list would fail as well, so the check
    // cannot pass because nothing arrived.
    expect(strangerSaw.map((headers) => headers.cookie)).toEqual([undefined]);
    const held = await session.cookies.get({});
    // A cookie's domain may begin with a dot; stripping it makes both spellings of the loopback
    // host count.
    expect(held.filter((cookie) => cookie.domain.replace(/^\./, '') === '127.0.0.1')).toEqual([]);
    // `no_restriction` is SameSite=None, the setting that lets a cookie go along on cross-site
    // requests.
    expect(held.filter((cookie) => cookie.sameSite === 'no_restriction')).toEqual([]);
    // The window goes before the session is released, so the session is idle when it returns to
    // the pool.
    window.destroy();
    pool.releaseLocalEditorSession(session);
    const again = pool.acquireLocalEditorSession(account, page, Number(host.getEditorPort()));
    // Identity, not equality: the same account and page must get the very session that was
    // released. The diagnostics then show one entry, so the second acquire added none.
    expect(again.session).toBe(session);
    expect(pool.getLocalEditorSessionPoolDiagnostics()).toMatchObject({ accountPoolCount: 1, entryCount: 1 });
    await again.ready;
    // Pairs with the second acquire, so that the test does not leave the session in use.
    pool.releaseLocalEditorSession(again.session);
  }, 60_000);
});
