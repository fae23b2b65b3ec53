// @vitest-environment node
// The operations speak through the settings window's bridge to a core on the memory shell.
import { agentSettingsIpcChannels as Channels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { settingsPageOver, type TestHandler } from '../../runtime/settings-core.testing.ts';
import {
  checkSkillsRegistryUrl,
  createAgentAuthStore,
  createAgentSettingsAPI,
  editedMcpServer,
  watchEdgeInferCatalog,
} from './api.ts';
import { createPluginActions } from './plugin-actions.ts';

/**
 * One server for each way through `testMcpConnection`: answered without a call, sent to the core,
 * and refused for want of a url.
 */
const servers = {
  local: { type: 'stdio', command: 'node', args: ['server.js'] },
  remote: { type: 'http', url: 'https://mcp.example.test/mcp' },
  bare: { type: 'http' },
};

/**
 * The default handlers cover the session and the configuration. A test's own handlers are spread
 * last, so they can replace either, as the failing configuration below does.
 */
async function api(handlers: Record<string, TestHandler> = {}) {
  const page = await settingsPageOver({
    [Channels.SessionBegin]: () => ({ token: 'f'.repeat(32) }),
    // The number among the names is there for `readMcpConfig` to drop, since it keeps only
    // strings.
    [Channels.McpGetConfig]: () => ({ mcpServers: servers, builtinServerNames: ['local', 3] }),
    ...handlers,
  });
  // The operations call through the session with its token, so the session has to begin first.
  await page.session.beginSession();
  // The clock is fixed at 42, which makes a fallback `generatedAt` predictable.
  return { ...page, api: createAgentSettingsAPI(page.session, () => 42) };
}

/**
 * Narrows the record to one channel, because `sent` also holds other calls, such as the
 * configuration read that each connection test makes first.
 */
const sentOn = (sent: { channel: string; args: unknown[] }[], channel: string) =>
  sent.filter((entry) => entry.channel === channel);

describe('the MCP operations', () => {
  it('reads the configuration, dropping what is not a server or a name', async () => {
    const { api: agent } = await api();
    expect(await agent.getMcpConfig()).toEqual({
      ok: true,
      config: { mcpServers: servers },
      builtinServerNames: ['local'],
    });
  });

  it('answers a stdio server with its note and sends no test', async () => {
    const { api: agent, sent } = await api();
    expect(await agent.testMcpConnection('local')).toEqual({
      ok: true,
      note: 'stdio servers are tested at session start',
    });
    expect(sentOn(sent, Channels.McpTestConnection)).toEqual([]);
  });

  // The rows follow the order of the checks: a true `ok` wins, then a non-empty `error`, then the
  // status number. With none of them the code ends in "unknown". The extra `status` of a good
  // reply is not passed on.
  it.each([
    [{}, { ok: false, error: 'http_unknown' }],
    [{ status: 502 }, { ok: false, error: 'http_502' }],
    [
      { ok: false, error: 'refused' },
      { ok: false, error: 'refused' },
    ],
    [{ ok: true, status: 'connected' }, { ok: true }],
  ])('reads the test reply %j as %j, sending the configured server by name', async (reply, answer) => {
    const { api: agent, sent } = await api({ [Channels.McpTestConnection]: () => reply });
    expect(await agent.testMcpConnection('remote')).toEqual(answer);
    // `slice(1)` leaves out the leading argument and compares only the payload.
    expect(sentOn(sent, Channels.McpTestConnection).map((entry) => entry.args.slice(1))).toEqual([
      [{ name: 'remote', url: 'https://mcp.example.test/mcp' }],
    ]);
  });

  it('answers "no_url_for_server" for a server without url, an unknown one, or a failed configuration', async () => {
    const { api: agent } = await api();
    expect(await agent.testMcpConnection('bare')).toEqual({ ok: false, error: 'no_url_for_server' });
    expect(await agent.testMcpConnection('nope')).toEqual({ ok: false, error: 'no_url_for_server' });
    const { api: failing } = await api({
      [Channels.McpGetConfig]: () => {
        throw new Error('agent_settings_account_unavailable');
      },
    });
    // With no readable configuration there is no entry to find, so this case ends in the same code
    // as an unknown name.
    expect(await failing.testMcpConnection('remote')).toEqual({ ok: false, error: 'no_url_for_server' });
    // The failed answer still carries an empty server map, which lets a caller read it without a
    // check.
    expect(await failing.getMcpConfig()).toMatchObject({ ok: false, config: { mcpServers: {} } });
  });

  it('answers an empty tool snapshot at the clock when the list fails', async () => {
    // No handler is given for the tool list, so the call fails and the snapshot is the API's own
    // fallback.
    const { api: agent } = await api();
    expect(await agent.listMcpTools(true)).toMatchObject({
      ok: false,
      snapshot: { servers: [], generatedAt: 42 },
    });
  });
});

describe('the sign-in operations', () => {
  it('answers a reply with lastError as not ok, keeping the reply as status', async () => {
    const reply = { user: null, phase: 'idle', lastError: 'network' };
    const { api: agent } = await api({ [Channels.AuthLogin]: () => reply });
    // The call itself succeeded here; the non-empty `lastError` alone turns the result into a
    // failure, and the reply is still handed on.
    expect(await agent.login()).toEqual({ ok: false, status: reply, error: 'network' });
  });

  it('answers a signed-in reply as ok, and a failed call with the neutral status', async () => {
    const reply = { user: { name: 'a' }, phase: 'signed-in' };
    const { api: agent } = await api({ [Channels.AuthLogin]: () => reply });
    expect(await agent.login()).toEqual({ ok: true, status: reply });
    // Logout has no handler in this test, so its status is the neutral one rather than anything
    // from the core.
    expect(await agent.logout()).toMatchObject({ ok: false, status: { user: null, phase: 'idle' } });
  });
});

describe('the sign-in store', () => {
  it('joins a start already running, subscribes once, and asks afresh on a later start', async () => {
    let asked = 0;
    // Read at call time by the handler, so changing it later changes what the second start is
    // told.
    let answer: unknown = { user: { name: 'a' }, phase: 'signed-in' };
    const { api: agent } = await api({
      [Channels.AuthGetStatus]: () => {
        asked += 1;
        return answer;
      },
    });
    let subscriptions = 0;
    let push: (status: unknown) => void = () => {};
    const store = createAgentAuthStore(agent, (listener) => {
      subscriptions += 1;
      push = listener;
      return () => {};
    });
    // The second `init` is called before the first has settled, so it gets the same promise: one
    // question and one subscription.
    await Promise.all([store.init(), store.init()]);
    expect([asked, subscriptions]).toEqual([1, 1]);
    expect(store.current()).toEqual({ status: answer, loaded: true });
    // A push changes the record without another question, so `asked` is still 1 at this point.
    push({ user: null, phase: 'idle' });
    expect(store.current().status).toEqual({ user: null, phase: 'idle' });
    answer = { user: { name: 'b' }, phase: 'signed-in' };
    await store.init();
    // The first run is over, so this start asks again, but the subscription from the first one is
    // reused.
    expect([asked, subscriptions]).toEqual([2, 1]);
    expect(store.current().status).toEqual(answer);
  });

  it('is loaded, keeping the status it had, when the question fails', async () => {
    const { api: agent } = await api({
      [Channels.AuthGetStatus]: () => {
        throw new Error('agent_login_unavailable');
      },
    });
    // A subscribe function that returns no undo is accepted, since the store ignores what it
    // returns.
    const store = createAgentAuthStore(agent, () => undefined);
    await store.init();
    expect(store.current()).toEqual({ status: { user: null, phase: 'idle' }, loaded: true });
  });
});

describe('an edited server', () => {
  // Carries a `url` that a stdio edit must drop and a `deferLoading` that both kinds of edit must
  // keep.
  const stdio = {
    type: 'stdio',
    command: 'node',
    args: ['a.js'],
    env: { A: '1' },
    url: 'x',
    deferLoading: true,
  };
  // The counterpart: a URL server with command, arguments and env. Turned into stdio, it keeps
  // `env` and `upstreamUrl`, because only `url` and the old `args` are removed.
  const remote = {
    type: 'http',
    url: 'https://a.test/mcp',
    upstreamUrl: 'https://up.test',
    command: 'c',
    args: ['z'],
    env: { B: '2' },
  };
  it.each([
    [
      'a stdio edit with blank arguments stores none and drops the url',
      stdio,
      { type: 'stdio', command: 'deno', argsText: '   ', url: '' },
      { type: 'stdio', command: 'deno', env: { A: '1' }, deferLoading: true },
    ],
    [
      'a stdio edit splits its arguments at runs of white space',
      remote,
      { type: 'stdio', command: 'node', argsText: ' s.js   --port  8 ', url: 'ignored' },
      {
        type: 'stdio',
        command: 'node',
        args: ['s.js', '--port', '8'],
        upstreamUrl: 'https://up.test',
        env: { B: '2' },
      },
    ],
    [
      'a URL edit drops command, arguments and env',
      stdio,
      { type: 'sse', command: 'kept?', argsText: 'no', url: 'https://b.test/sse' },
      { type: 'sse', url: 'https://b.test/sse', deferLoading: true },
    ],
  ])('%s', (_name, old, edit, entry) => {
    expect(editedMcpServer(old, edit)).toEqual(entry);
  });
});

describe('the skills registry address', () => {
  // Plain http passes for the loopback hosts only; elsewhere it gets the same message as ftp.
  // Surrounding blanks are trimmed, and a blank text is a valid "no address".
  it.each([
    ['ftp://registry.example.test/', { ok: false, message: '仓库地址必须使用 https 或 http 协议' }],
    ['http://registry.example.test/', { ok: false, message: '仓库地址必须使用 https 或 http 协议' }],
    ['not a url', { ok: false, message: '无效的 URL 格式' }],
    ['  https://registry.example.test/  ', { ok: true, url: 'https://registry.example.test/' }],
    ['http://127.0.0.1:4873/', { ok: true, url: 'http://127.0.0.1:4873/' }],
    ['http://localhost:4873/', { ok: true, url: 'http://localhost:4873/' }],
    ['   ', { ok: true, url: '' }],
  ])('%j is %j', (input, answer) => {
    expect(checkSkillsRegistryUrl(input)).toEqual(answer);
  });
});

describe('the plugins section', () => {
  it('sends nothing and marks nothing busy when a removal is declined', async () => {
    const { api: agent, sent } = await api();
    const busy: string[] = [];
    const reports: string[] = [];
    const actions = createPluginActions({
      api: agent,
      confirm: async () => false,
      setBusy: (key, on) => busy.push(`${key}:${on}`),
      report: (label) => reports.push(label),
      refresh: () => {},
      t: (key, values = {}) => key.replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? ''),
    });
    // Counted after the set-up, so the session's own traffic does not enter the comparison.
    const before = sent.length;
    // A declined confirmation answers null, which differs from any result record, and comes before
    // the busy mark.
    expect(await actions.removeMarketplace('market')).toBeNull();
    expect(await actions.removePlugin('plugin')).toBeNull();
    expect([sent.length - before, busy, reports]).toEqual([0, [], []]);
  });

  it('marks the busy key, reports, refreshes after success and clears the key', async () => {
    const { api: agent } = await api({ [Channels.PluginUnregister]: () => ({ ok: true }) });
    const seen: string[] = [];
    const actions = createPluginActions({
      api: agent,
      confirm: async () => true,
      setBusy: (key, on) => seen.push(`${key}:${on}`),
      report: (label, result) => seen.push(`${label}:${result.ok}`),
      refresh: () => seen.push('refresh'),
      t: (key, values = {}) => key.replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? ''),
    });
    await actions.removePlugin('p1');
    // The order matters: the key is busy until after the refresh, and the report comes before it.
    // The label shows that `t` received the plugin's name as a value.
    expect(seen).toEqual(['plugin:p1:true', '卸载插件「p1」:true', 'refresh', 'plugin:p1:false']);
  });
});

describe('following the on-device catalogue', () => {
  it('restarts the MCP store once for two pushes with the same agentEdgeInferMcpEnabled', async () => {
    let push: (prefs: unknown) => void = () => {};
    let restarts = 0;
    const stop = watchEdgeInferCatalog(
      (listener) => {
        push = listener;
        return () => {};
      },
      () => {
        restarts += 1;
      },
    );
    push({ agentEdgeInferMcpEnabled: true });
    // Another preference changed but the watched one did not, so this push must not count.
    push({ agentEdgeInferMcpEnabled: true, other: 1 });
    // The restart runs in a promise callback, not inside the push. A zero timeout lets it happen
    // before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(restarts).toBe(1);
    // A missing flag reads as false, which differs from the earlier true and brings the second
    // restart.
    push({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(restarts).toBe(2);
    stop();
  });
});
