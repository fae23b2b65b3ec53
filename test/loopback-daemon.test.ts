// The whole client on the memory shell against the stand-in, probed over its loopback daemon as
// another local program would: a login code of a stranger's account, a status read, and a program
// that holds the daemon's port before the client starts.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  LOGIN_CODE_CONSUMER_PATH,
  ServiceRetcodes,
  serviceOrigin,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildLoginCodeConsumerUrl,
  DEFAULT_LOGIN_TOK,
  LOCAL_ACCOUNT_UID,
  STORE_FILE,
} from '../app/core/accounts/index.ts';
import { createLoginCodeExchange } from '../app/core/lifecycle/inbound/login-code-exchange.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const DOC = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}/doc/DemoDoc0001`;
/**
 * Looked for as a substring of the raw terminal lines, so it has to repeat the client's own
 * wording exactly; a changed message there fails the port test here.
 */
const PORT_TAKEN_LINE =
  'another program holds the loopback daemon port: service pages cannot hand links to this client';

describe('the loopback daemon of the running client, probed by another local program', () => {
  let standin: RoutedStandin;
  const folders: string[] = [];
  const runs: ReturnType<typeof startClient>[] = [];
  const squatters: Server[] = [];
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  beforeEach(() => standin.reset());
  afterEach(async () => {
    // Clients go first: one still running could write into its folder while that folder is being
    // removed. splice(0) empties each list as it hands out the entries, so the next test does not
    // quit a client or close a server twice.
    for (const run of runs.splice(0)) {
      run.shell.app.quit();
      await run.exited;
    }
    await Promise.all(
      squatters.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A guest client whose daemon listens on the port given (any free one by default). */
  function start(port = 0) {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-daemon-'));
    folders.push(folder);
    const profile = join(folder, 'profile');
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    const lines: string[] = [];
    const run = startMemoryClient(shell, folder, {
      routing: standin.routing,
      write: (line) => lines.push(line),
      daemonPort: port,
    });
    runs.push(run);
    // Asserts that the services exist, so it is for use after run.started; accounts and
    // accountState below go through it and share that condition.
    const services = () => run.services()!;
    const accounts = () => services().core.accounts;
    /** The signed-in online accounts, the default one, and the ids the accounts file holds. */
    const accountState = () => ({
      live: accounts()
        .getAllAccountContexts()
        .filter((context) => context.kind === 'online')
        .map((context) => context.uid),
      default: accounts().getDefaultAccountContext()?.uid ?? null,
      stored: existsSync(join(profile, STORE_FILE))
        ? (JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8')).accounts as { uid: string }[])
            .map((account) => account.uid)
            .filter((uid) => uid !== LOCAL_ACCOUNT_UID)
        : [],
    });
    return { shell, run, lines, services, accounts, accountState };
  }

  const consumed = async () =>
    (await standin.requests()).filter((request) => request.path === LOGIN_CODE_CONSUMER_PATH);

  /** Another local user who read a code off a command line and exchanges it at the service. */
  async function exchangeElsewhere(code: string) {
    // Runs the client's own exchange code under another device id and in a session of a separate
    // memory shell. The id travels as dev_id in the query, which is how the test tells this
    // request from the client's.
    const origin = serviceOrigin(DEFAULT_SERVICE_HOSTS);
    const device = { devId: 'other-user', devName: 'other', platform: 'linux', appVersion: '1.0.0' };
    const exchange = createLoginCodeExchange({
      serviceOrigin: () => origin,
      defaultTok: DEFAULT_LOGIN_TOK,
      buildConsumerUrl: (tok) => buildLoginCodeConsumerUrl(origin, tok, device),
      userAgent: () => 'curl/8.0',
    });
    const own = createMemoryShell({ routing: standin.routing });
    return exchange.exchangeLoginCode(own.sessions.fromPartition('persist:other-user'), code);
  }

  /** As `curl` sends it: no Origin, no cookies. */
  const handOff = (port: number, body: Record<string, string>) =>
    fetch(`http://127.0.0.1:${port}/open-url`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it("signs in a stranger's account only after the user says yes in the client's window, and a no spends the code and changes nothing", async () => {
    const { shell, run, services, accountState } = start();
    await run.started;
    const daemon = services().inbound.daemon;
    // The daemon may open its port after run.started, so the port is polled for: null means wait,
    // a list of one ends the wait.
    const [port] = await until(() => (daemon.listeningPorts().length === 1 ? daemon.listeningPorts() : null));
    const before = accountState();
    expect(before).toEqual({ live: [], default: LOCAL_ACCOUNT_UID, stored: [] });
    const mainWindow = shell.windows.all().find((win) => !win.isDestroyed());

    // Each question is stored with the account state at the moment it was put, which shows whether
    // anything had changed before the user answered.
    const asked: { state: ReturnType<typeof accountState>; message: string }[] = [];
    // The button the box answers with: 1 is the no and 0 the yes. The handler reads it when the
    // box is shown, so assigning it later changes the next answer.
    let reply = 1;
    shell.dialogs.answerMessageBox = (options) => {
      asked.push({ state: accountState(), message: options.message });
      return reply;
    };

    // The user says no: the code was spent before the question, so nobody else can use it.
    const refused = await standin.mintCode(DEMO_PERSONAL_UID);
    const declined = await handOff(port!, { uid: DEMO_PERSONAL_UID, loginCode: refused, url: DOC });
    // 202 comes back for the no here and for the yes further down, so it tells nothing of the
    // outcome; the tab that opens is what marks the refused hand-off as finished.
    expect(declined.status).toBe(202);
    const tabs = () => services().core.windows.getTabManager(mainWindow!)?.tabs.size ?? 0;
    await until(() => tabs() > 0, 'the address opened in the window the user is in');
    expect(asked).toEqual([{ state: before, message: `要登录账号 ${DEMO_PERSONAL_UID} 并设为默认账号吗？` }]);
    expect(shell.dialogs.messageBoxes[0]!.window).toBe(mainWindow);
    expect(accountState()).toEqual(before);
    expect(await exchangeElsewhere(refused)).toEqual({
      ok: false,
      error: 'consumer_failed',
      retcode: ServiceRetcodes.codeRefused,
    });
    // Two requests in order: the client's own exchange first (false), then the other user's
    // (true). Without the first, the code would still have been unspent after the refusal.
    expect((await consumed()).map((request) => request.query.dev_id === 'other-user')).toEqual([false, true]);
    // Drops the recorded requests, so the count of exchanges below starts from nothing.
    await standin.reset();

    // The user says yes: only then is the account signed in as the default.
    reply = 0;
    const code = await standin.mintCode(DEMO_PERSONAL_UID);
    expect((await handOff(port!, { uid: DEMO_PERSONAL_UID, loginCode: code, url: DOC })).status).toBe(202);
    await until(() => accountState().default === DEMO_PERSONAL_UID, 'the account signed in');
    // One question per hand-off, and the second was put while the state still equalled the one
    // from before both.
    expect(asked).toHaveLength(2);
    expect(asked[1]!.state).toEqual(before);
    expect(accountState()).toEqual({
      live: [DEMO_PERSONAL_UID],
      default: DEMO_PERSONAL_UID,
      stored: [DEMO_PERSONAL_UID],
    });
    expect((await consumed()).map((request) => request.status)).toEqual([200]);

    // A status read names no account, though one is signed in now.
    const status = await fetch(`http://127.0.0.1:${port}/status`);
    const text = await status.text();
    // toEqual fixes the whole body, so an added field fails here; the text check below looks for
    // the account id anywhere in the answer.
    expect(JSON.parse(text)).toEqual({ ok: true, version: run.shell.app.getVersion() });
    expect(text).not.toContain(DEMO_PERSONAL_UID);
  });

  it('says once in its window and in one terminal line that another program holds the port, and listens nowhere else', async () => {
    // Takes a free port before the client starts, and the client is then told to use that very
    // port, so the clash is certain whatever else runs on the machine.
    const squatter = createServer((_request, response) => response.end('mine'));
    squatters.push(squatter);
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const address = squatter.address();
    const taken = typeof address === 'object' && address ? address.port : 0;

    const { shell, run, lines, services } = start(taken);
    await run.started;
    const notices = () =>
      shell.dialogs.messageBoxes.filter((box) => box.options.detail?.includes(`${taken}`));
    await until(() => notices().length > 0, 'the notice');
    const daemon = services().inbound.daemon;
    // Another start finds the port held again and says nothing more.
    await daemon.startSchemeDaemon();
    expect(daemon.listeningPorts()).toEqual([]);
    expect(notices()).toHaveLength(1);
    expect(notices()[0]!.options.message).toBe('网页无法把链接交给维洛林文档');
    expect(notices()[0]!.window).toBe(shell.windows.all().find((win) => !win.isDestroyed()));
    const terminal = lines.filter((line) => line.includes(PORT_TAKEN_LINE));
    expect(terminal).toHaveLength(1);
    // The terminal line is a JSON record; EADDRINUSE is the system's code for an address already
    // bound.
    expect(JSON.parse(terminal[0]!)).toMatchObject({ port: taken, code: 'EADDRINUSE' });
    expect(lines.filter((line) => line.includes('in-process daemon listening'))).toEqual([]);
  });
});
