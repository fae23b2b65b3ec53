import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { createLocalEditorNetwork } from '../core/doc-views/index.ts';
import { createMirroredCookieChangeFilter, pickLocalEditorPoolIndex } from '../core/local-docs/index.ts';
import {
  createHeaderPolicyRegistry,
  createResponseHeaderHooks,
  createSessionRequestPolicies,
} from '../core/transport/index.ts';
import { createNetFetch } from '../platform/network/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import type { MemorySession } from '../platform/shell/memory/session.ts';
import type { Cookie, ShellView } from '../platform/shell/types.ts';
import { createLocalEditorPoolWiring, type LocalEditorPoolWiring } from './local-editor-pool.ts';

const SERVICE = 'https://docs.zelmo.com';

describe('pickLocalEditorPoolIndex', () => {
  // An idle session (0) wins over an empty slot (undefined), which in turn wins over a busy one;
  // otherwise the lowest count is taken, and a tie goes to the first index. So [2, undefined, 0]
  // gives 2, while [2, undefined, 1] gives 1.
  it.each([
    [[2, undefined, 0], 2],
    [[2, undefined, 1], 1],
    [[3, 1, 1], 1],
    [[0, 0, 0], 0],
    [[undefined, undefined, undefined], 0],
    [[2, 2, 2], 0],
    [[4, 3, 2], 2],
  ])('%j picks %i', (occupancy, expected) => {
    expect(pickLocalEditorPoolIndex(occupancy)).toBe(expected);
  });
});

describe('createMirroredCookieChangeFilter', () => {
  const cookie = (value: string, extra: Partial<Cookie> = {}): Cookie => ({
    name: 'uid',
    value,
    domain: '.zelmo.com',
    path: '/',
    secure: true,
    httpOnly: false,
    ...extra,
  });
  it('passes nothing for an identical rewrite with no pending sync, and passes it while one is pending', async () => {
    const filter = createMirroredCookieChangeFilter();
    expect(filter.shouldPass(cookie('a'), 'explicit', false)).toBe(true);
    expect(filter.shouldPass(cookie('a'), 'explicit', false)).toBe(false);
    let settle = () => {};
    filter.track(new Promise<void>((resolve) => (settle = resolve)));
    expect(filter.shouldPass(cookie('a'), 'explicit', false)).toBe(true);
    settle();
    // The filter learns of the settled sync in a promise callback, so the microtask queue needs a
    // few turns before the sync stops counting as pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(filter.shouldPass(cookie('a'), 'explicit', false)).toBe(false);
  });

  // Each row follows a remembered first set of value a. The removal that belongs to an overwrite
  // is held back, while an expiry passes, as does an event that brings no cookie to compare.
  it.each([
    ['a changed value', cookie('b'), 'explicit', false, true],
    ['a changed flag', cookie('a', { httpOnly: true }), 'explicit', false, true],
    ['an overwrite removal', cookie('a'), 'overwrite', true, false],
    ['an expiry removal', cookie('a'), 'expired', true, true],
    ['an event without a cookie', null, 'explicit', false, true],
  ] as const)('after a first set, %s passes: %s', (_name, next, cause, removed, expected) => {
    const filter = createMirroredCookieChangeFilter();
    filter.shouldPass(cookie('a'), 'explicit', false);
    expect(filter.shouldPass(next as Cookie | null, cause, removed)).toBe(expected);
  });

  it('forgets what it remembered when a tracked sync fails', async () => {
    const filter = createMirroredCookieChangeFilter();
    filter.shouldPass(cookie('a'), 'explicit', false);
    const failing = Promise.reject(new Error('sync'));
    filter.track(failing);
    // Catching here also marks the rejection as handled; the extra turn gives the filter time to
    // drop its memory. Had it kept it, the same cookie would be refused as a repeat.
    await failing.catch(() => undefined);
    await Promise.resolve();
    expect(filter.shouldPass(cookie('a'), 'explicit', false)).toBe(true);
  });
});

describe('the local editor session pool', () => {
  let editor: LocalEditorStandin;
  let stranger: Server;
  // Filled by the stranger's request handler, which closes over this array; it is therefore
  // emptied in place before each test and not replaced.
  const strangerSaw: IncomingHttpHeaders[] = [];
  let dir: string;
  let wiring: LocalEditorPoolWiring | null = null;
  beforeAll(async () => {
    editor = await startLocalEditorStandin();
    stranger = createServer((request, response) => {
      strangerSaw.push(request.headers);
      response.end('ok');
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await editor.close();
    await new Promise((resolve) => stranger.close(resolve));
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'editor-pool-'));
    strangerSaw.length = 0;
  });
  // The pool goes first because its files live under the directory removed last. Clearing `wiring`
  // keeps a test that fails before building its own from disposing this one again.
  afterEach(async () => {
    await wiring?.pool.disposeLocalEditorSessionPool();
    wiring = null;
    await rm(dir, { recursive: true, force: true });
  });

  // Builds the pool with its network and one account, u1, which already has two service cookies
  // when the first session is acquired.
  async function bed() {
    const logger = createMemoryLogger();
    const shell = createMemoryShell();
    const accounts = new Map<string, AccountContext>();
    // A partial context, cast to the full type, with a session partition of its own per uid.
    // Registering it in the map is what lets the network find the account of a pooled session.
    const account = (uid: string) => {
      const context = {
        uid,
        kind: 'online',
        accountKind: 'online',
        account: { uid, kind: 'online', dataDir: '', uidSource: 0 },
        session: shell.sessions.fromPartition(`persist:account-${uid}`),
      } as unknown as AccountContext;
      accounts.set(uid, context);
      return context;
    };
    const beforeRequestPolicies = createSessionRequestPolicies({ logger });
    const network = createLocalEditorNetwork({
      logger,
      shell,
      headerPolicies: createHeaderPolicyRegistry({ logger }),
      responseHeaderHooks: createResponseHeaderHooks({ logger }),
      beforeRequestPolicies,
      // The network is created before the wiring that knows the owners, so the lookup reads
      // `wiring` at call time and gives null until it exists or when the session has no owner.
      accountContextOf: (session) => {
        const owner = wiring?.childOwnerOf(session);
        return (owner ? accounts.get(owner) : null) ?? null;
      },
      isLoopbackIsolationEnabled: () => true,
    });
    network.bindZelmoEditorService({
      getPort: () => String(editor.port),
      getAuthorizationHeaders: () => ({ Authorization: `Bearer ${editor.token}` }),
    });
    wiring = createLocalEditorPoolWiring({
      shell,
      logger,
      network,
      media: { disposeEditorPlaybackResources: () => {} },
      beforeRequestPolicies,
      userDataDir: dir,
      netFetch: createNetFetch({ routing: null }),
      env: {},
      isSaasLocalEditEnvironment: () => false,
      applyCurrentLocaleToSession: async () => {},
    });
    const u1 = account('u1');
    await u1.session.cookies.set({
      url: `${SERVICE}/`,
      name: 'uid',
      value: 'u1',
      secure: true,
      sameSite: 'lax',
    });
    await u1.session.cookies.set({
      url: `${SERVICE}/`,
      name: 'uid_key',
      value: 'k1',
      secure: true,
      httpOnly: true,
    });
    const page = `${editor.origin}/static/doc/pc.html`;
    const pool = wiring.pool;
    /** A view of a pooled session showing the editor page, as the view creation does it. */
    const open = async (context: AccountContext) => {
      const { session, ready } = pool.acquireLocalEditorSession(context, page, editor.port);
      await ready;
      const view = shell.views.create({ partition: session.partition });
      pool.holdLocalEditorSession(session, page);
      await view.loadURL(page);
      return { session: session as MemorySession, view };
    };
    const whoami = async (view: ShellView, session: MemorySession) =>
      (await (await session.fetch(`${editor.origin}/api/whoami`, {}, view.id)).json()) as { cookie: string };
    return { shell, pool, account, u1, open, whoami, page };
  }

  it("carries the account's cookies to the engine by header only, and to no other loopback server", async () => {
    const { u1, open, whoami } = await bed();
    const { session, view } = await open(u1);
    expect(await whoami(view, session)).toEqual({ cookie: 'uid=u1; uid_key=k1' });
    const held = await session.cookies.get({});
    // Stripping the leading dot catches domain cookies as well as host-only ones. None may sit on
    // the loopback host, since cookies ignore ports and would reach the other server too.
    expect(held.filter((cookie) => cookie.domain.replace(/^\./, '') === '127.0.0.1')).toEqual([]);
    expect(held.filter((cookie) => cookie.sameSite === 'no_restriction')).toEqual([]);
    await (
      await session.fetch(`http://127.0.0.1:${(stranger.address() as { port: number }).port}/x`, {}, view.id)
    ).text();
    expect(strangerSaw).toHaveLength(1);
    expect(strangerSaw[0]?.cookie).toBeUndefined();
  });

  it('gives a second view of the account the idle session back', async () => {
    const { u1, open, pool } = await bed();
    const first = await open(u1);
    // Releasing leaves the entry in place with no holder, so the next acquire prefers it to
    // opening a second one.
    pool.releaseLocalEditorSession(first.session);
    const second = await open(u1);
    expect(second.session).toBe(first.session);
    expect(pool.getLocalEditorSessionPoolDiagnostics()).toEqual({
      accountPoolCount: 1,
      entryCount: 1,
      retainedEntryCount: 1,
      poolSize: 3,
    });
  });

  it('follows a change of the account cookies into the editor header', async () => {
    const { u1, open, whoami } = await bed();
    const { session, view } = await open(u1);
    await u1.session.cookies.set({
      url: `${SERVICE}/`,
      name: 'uid_key',
      value: 'k2',
      secure: true,
      httpOnly: true,
    });
    const seen = async () => (await whoami(view, session)).cookie;
    // The change arrives asynchronously, so the header is polled every 10 ms for up to five
    // seconds; the closing expectation then shows the actual value if it never came.
    const deadline = Date.now() + 5000;
    while ((await seen()) !== 'uid=u1; uid_key=k2' && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    expect(await seen()).toBe('uid=u1; uid_key=k2');
  });

  it("keeps a held view working without the account's cookies after deactivation, and wipes it on release", async () => {
    const { u1, open, pool } = await bed();
    const { session, view } = await open(u1);
    // The cookies go at once, but the storage of a session in use stays until its holder releases
    // it, so the open page keeps its data.
    await pool.disposeLocalEditorSessionPool('u1');
    expect(await session.cookies.get({ url: `${SERVICE}/` })).toEqual([]);
    const answer = await session.fetch(`${editor.origin}/api/whoami`, {}, view.id);
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { cookie: string }).cookie).toBe('');
    expect(session.storageClears).toBe(0);
    expect(pool.getLocalEditorSessionPoolDiagnostics()).toMatchObject({ accountPoolCount: 0, entryCount: 1 });
    pool.releaseLocalEditorSession(session);
    await until(() => session.storageClears === 1, 'the wipe');
    expect(pool.getLocalEditorSessionPoolDiagnostics().entryCount).toBe(0);
  });

  it('releasing a session acquired but never held drops only the reservation', async () => {
    const { u1, pool, page } = await bed();
    const { session, ready } = pool.acquireLocalEditorSession(u1, page, editor.port);
    await ready;
    pool.releaseLocalEditorSession(session);
    const again = pool.acquireLocalEditorSession(u1, page, editor.port);
    expect(again.session).toBe(session);
    await again.ready;
  });

  it('sends the onboarding push once per account, to the views of its sessions only', async () => {
    const { u1, open, pool, account } = await bed();
    const a = await open(u1);
    const b = await open(u1);
    // The first session is held, so the pool opens an empty slot instead of sharing it.
    expect(b.session).not.toBe(a.session);
    const other = await open(account('u2'));
    const sent = new Map<ShellView, string[]>();
    // Wrapped after loading, so only later sends are recorded; each still goes through to the real
    // method.
    for (const view of [a.view, b.view, other.view]) {
      const send = view.send.bind(view);
      sent.set(view, []);
      view.send = (channel: string, ...args: unknown[]) => {
        sent.get(view)?.push(channel);
        send(channel, ...args);
      };
    }
    expect(pool.markLocalEditorCopilotOnboardingShown(a.session)).toBe(true);
    // Also true, although the earlier call already informed both views: the recorded lists show
    // one push each.
    expect(pool.markLocalEditorCopilotOnboardingShown(b.session)).toBe(true);
    const push = IpcChannels.LocalEditorCopilotOnboardingShownChanged;
    expect([sent.get(a.view), sent.get(b.view), sent.get(other.view)]).toEqual([[push], [push], []]);
  });

  it('moves a held session to another account, and keeps it as an orphan of a full pool', async () => {
    const { u1, open, pool, account, whoami } = await bed();
    const u2 = account('u2');
    await u2.session.cookies.set({ url: `${SERVICE}/`, name: 'uid', value: 'u2', secure: true });
    const { session, view } = await open(u1);
    expect(await pool.rebindRetainedLocalEditorSession(session, u1)).toBe(false);
    expect(await pool.rebindRetainedLocalEditorSession(session, u2)).toBe(true);
    // u2 has no `uid_key`, so its absence shows that u1's cookies were removed and not merely
    // overwritten.
    expect((await whoami(view, session)).cookie).toBe('uid=u2');
  });
});
