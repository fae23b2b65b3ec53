// @vitest-environment node
// The session speaks to the core's own channels on the memory shell, which runs in node.
import { agentSettingsIpcChannels as Channels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import appWindowBridge from '../../../bridges/app-window/index.ts';
import { createSettingsWindowBridge } from '../../../bridges/settings-window/index.ts';
import {
  type AgentEnvironmentBed,
  createAgentEnvironmentBed,
} from '../../../core/agent-environment/agent-environment.testing.ts';
import { setupAgentWrapperSettingsModule } from '../../../core/agent-environment/settings-channels.ts';
import { createMemoryShell, type MemoryView } from '../../../platform/shell/memory/index.ts';
import {
  type AgentSettingsBridgeGroup,
  createAgentSettingsSession,
  getIpc,
  isTokenMismatchError,
  normalizeErrorMessage,
} from './session.ts';
import {
  agentSettingsGroupOf,
  countedGroup,
  settingsPageOver,
  type TestHandler,
} from './settings-core.testing.ts';

/**
 * Filled by core() and disposed after the test; it stays null for the tests that build no bed,
 * hence the optional call in afterEach.
 */
let bed: AgentEnvironmentBed | null = null;
const stops: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the stops over, so a later test does not run them
  // again. The module is disposed before the bed whose ipc and logger it was given.
  for (const stop of stops.splice(0)) stop();
  await bed?.dispose();
  bed = null;
});

const groupOf = agentSettingsGroupOf;
/**
 * The wrapper sits beneath the session, so `sent` records what really leaves for the core,
 * renewals included, and stays empty when the session answers by itself.
 */
function counted(group: AgentSettingsBridgeGroup) {
  const { channels, group: wrapped } = countedGroup(group);
  return { group: wrapped, sent: channels };
}

/** The agent-settings channels over the memory shell, and a page of the given window kind. */
async function core() {
  bed = createAgentEnvironmentBed();
  // Filled by page() after the module is set up; the sender check below reads the set at the time
  // of the call, so a view added later still counts.
  const settingsViews = new Set<number>();
  const module = setupAgentWrapperSettingsModule({
    ipc: bed.shell.ipc,
    settingsWindow: { isSettingsWindowWebContents: (sender) => settingsViews.has(sender.viewId) },
    resolveServices: async () => (await bed!.manager.getForAccount(bed!.account('alice'))).services,
    system: { openPath: async () => '' },
    tryBeginLocalPathScope: () => ({ ok: false, end: () => {} }),
    picker: bed.shell,
    t: (key) => key,
    logger: bed.logger,
  });
  stops.push(() => module.dispose());
  const page = async (kind: 'settings' | 'main') => {
    const { view } = await bed!.openWindow('alice');
    // Both kinds get the same window and the same bridge; membership in this set is their one
    // difference, so a different answer comes down to the sender check.
    if (kind === 'settings') settingsViews.add(view.id);
    // A main window's page would have no such group: it is installed here to knock on the core's door.
    createSettingsWindowBridge().install(view.requirePage().bridgePage);
    const { group, sent } = counted(groupOf(view as MemoryView)!);
    return { view, sent, session: createAgentSettingsSession(getIpc(group)) };
  };
  return { module, page };
}

describe('the agent-settings session of the settings page', () => {
  it('answers "no active session" before any start and sends nothing', async () => {
    const { page } = await core();
    const { session, sent } = await page('settings');
    expect(await session.invokeWithToken(Channels.SettingsGet)).toEqual({
      ok: false,
      error: 'no active session',
    });
    expect(sent).toEqual([]);
  });

  it('shares one request between two starts at once, then carries the token', async () => {
    const { page } = await core();
    const { session, sent } = await page('settings');
    // The second call runs before the first reply, finds the request in flight and returns the
    // same promise. The third start finds the token and sends nothing, so `sent` holds one
    // SessionBegin for three starts.
    const [first, second] = await Promise.all([session.beginSession(), session.beginSession()]);
    expect([first, second]).toEqual([{ ok: true }, { ok: true }]);
    expect(await session.beginSession()).toEqual({ ok: true });
    const reply = await session.invokeWithToken(Channels.SettingsGet);
    expect(reply.ok).toBe(true);
    expect(sent).toEqual([Channels.SessionBegin, Channels.SettingsGet]);
  });

  it('renews a token the core forgot once, sending the request exactly twice', async () => {
    const { page, module } = await core();
    const { session, sent, view } = await page('settings');
    await session.beginSession();
    // Drops the core's record of this page's token while the session still holds it. The next
    // request is rejected as a mismatch, so the session clears its token, starts again and repeats
    // the request: the four entries below.
    module.sessions.release(view.id);
    const reply = await session.invokeWithToken(Channels.SettingsGet);
    expect(reply.ok).toBe(true);
    expect(sent).toEqual([
      Channels.SessionBegin,
      Channels.SettingsGet,
      Channels.SessionBegin,
      Channels.SettingsGet,
    ]);
  });

  it('answers "forbidden" to a main window page, which gets no session', async () => {
    const { page } = await core();
    const { session, sent } = await page('main');
    const start = await session.beginSession();
    expect(start).toMatchObject({ ok: false });
    expect(start.ok ? '' : start.error).toMatch(/^forbidden/);
    expect(await session.invokeWithToken(Channels.SettingsGet)).toEqual({
      ok: false,
      error: 'no active session',
    });
    // The failed start left the token null, so the request after it was stopped in the page and
    // did not reach the core.
    expect(sent).toEqual([Channels.SessionBegin]);
  });
});

describe('a session over a core that answers oddly', () => {
  async function pageOver(handlers: Record<string, TestHandler>) {
    const { channels, group, session } = await settingsPageOver(handlers);
    return { sent: channels, group, session };
  }
  const pageOverGroup = pageOver;

  it('answers "session-begin returned empty token" and asks again at the next start', async () => {
    // The first start gets the empty token and fails without storing anything; the shared request
    // is dropped once settled, so the second start asks anew and gets 32 characters.
    const tokens = ['', 'a'.repeat(32)];
    const { session, sent } = await pageOver({ [Channels.SessionBegin]: () => ({ token: tokens.shift() }) });
    expect(await session.beginSession()).toEqual({ ok: false, error: 'session-begin returned empty token' });
    expect(await session.beginSession()).toEqual({ ok: true });
    expect(sent).toEqual([Channels.SessionBegin, Channels.SessionBegin]);
  });

  it('answers the second failure when the repeated request is refused too', async () => {
    let begun = 0;
    const { session, sent } = await pageOver({
      [Channels.SessionBegin]: () => ({ token: `t${++begun}` }),
      [Channels.SettingsGet]: () => {
        throw new Error(`forbidden: ${Channels.SettingsGet} session token mismatch`);
      },
    });
    await session.beginSession();
    expect(await session.invokeWithToken(Channels.SettingsGet)).toEqual({
      ok: false,
      error: `forbidden: ${Channels.SettingsGet} session token mismatch`,
    });
    // The first refusal leads to a renewal, the second is returned as a result: two sends, and no
    // loop against a core that keeps refusing.
    expect(sent.filter((channel) => channel === Channels.SettingsGet)).toHaveLength(2);
  });

  it('gives the main windows no agent-settings group, and the settings group reaches no other channel', async () => {
    const home = createMemoryShell({ logger: createMemoryLogger() });
    const view = home.views.create() as MemoryView;
    await view.loadURL('https://quorvane-shell.localhost/home/index.html');
    appWindowBridge.install(view.requirePage().bridgePage);
    expect(groupOf(view)).toBeUndefined();
    let reached = 0;
    // The handler takes calls from any page, so a count of 0 shows that the group itself stopped
    // the channel before the core.
    const { group } = await pageOverGroup({ 'app:info': () => ++reached });
    await expect(group.invoke('app:info')).rejects.toThrow(/^forbidden/);
    expect(group.on('app:info', () => {})).toBeUndefined();
    expect(reached).toBe(0);
  });
});

describe('error texts', () => {
  // The pattern is not anchored, so the remote-method prefix does no harm; it needs `forbidden:`,
  // one word without spaces and then the whole phrase. The last row is a bare string, read through
  // String().
  it.each([
    [new Error("Error invoking remote method 'x': Error: forbidden: x session token mismatch"), true],
    [new Error('forbidden: agent-settings:settings-get session token mismatch'), true],
    [new Error('session token'), false],
    ['forbidden: a session token mismatch', true],
  ])('recognises %j as a mismatch: %s', (error, expected) => {
    expect(isTokenMismatchError(error)).toBe(expected);
  });

  // The prefixes come off in turn: the remote-method part leaves `Error: boom`, then the error
  // name goes and `boom` remains. An object with a string message is read like an Error, empty
  // text gets a fallback, and 900 characters are cut to 500.
  it.each([
    [new Error("Error invoking remote method 'x': Error: boom"), 'boom'],
    [{ message: 'plain' }, 'plain'],
    ['', 'unknown error'],
    ['x'.repeat(900), 'x'.repeat(500)],
  ])('normalises %j to %j', (error, text) => {
    expect(normalizeErrorMessage(error)).toBe(text);
  });
});
