/*
 * Exercises the agent session runtime and its helpers against in-memory fakes: hand-written
 * leases, async iterators and loggers take the place of engine processes and prompts. The cases
 * follow a session's life, from the server list and context key, through activation, close, cancel
 * and the event stream, to the working folder and the initial model. Timeouts run on real timers
 * with budgets of tens of milliseconds, so a case that waits on one takes about that long. The
 * working-folder cases use real temporary directories and share one path remembered by the module,
 * which has to be reset between them.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { redactRuntimeValue } from './runtime-secrets.ts';
import {
  AGENT_CWD_SUBDIR,
  AgentSessionRuntime,
  applyInitialModel,
  buildRuntimeMcpServers,
  buildRuntimeSetupInputs,
  contextKeysMatchIgnoringEdgeInfer,
  createPromptEventStream,
  disposeProcessLease,
  fingerprintMcp,
  getAgentCwdDir,
  getRuntimeAuthorization,
  type McpServerEntry,
  recoverTimedOutPrompt,
  resetAgentCwdDirForTests,
  type SessionRuntimeProcesses,
  setRuntimeAuthorization,
  tryUserCancelTurnWithoutAbort,
} from './session-runtime.ts';

/**
 * Gives the same request headers whatever server is asked about, so a test sets them once for the
 * whole list.
 */
const manager = (servers: Record<string, McpServerEntry>, headers: Record<string, string> = {}) => ({
  getExternalServers: () => servers,
  getRuntimeRequestHeaders: () => headers,
});

/**
 * Runs the real setup builder and keeps just its context key, so two calls that differ in one
 * argument show whether that argument reaches the key. The process registry is a bare object: a
 * builder that called a method on it would throw here.
 */
const keyFor = (
  servers: Record<string, McpServerEntry>,
  extra: { cwd?: string; excluded?: string[]; token?: string } = {},
) =>
  buildRuntimeSetupInputs({
    key: 'k',
    processes: {} as SessionRuntimeProcesses,
    // The token enters as an environment variable and comes back through fingerprintAuth below, so
    // a changed token reaches the key by that path alone.
    buildEnv: () => ({ CORVEL_AUTH_TOKEN: extra.token ?? 'token-1' }),
    cwd: extra.cwd ?? '/work',
    getSessionId: () => '',
    mcpConfigManager: manager(servers),
    contextManager: { render: () => ({ excludedMcpServers: extra.excluded ?? [] }) },
    fingerprintAuth: (env) => ({ token: env.CORVEL_AUTH_TOKEN }),
  }).contextKey;

describe('the MCP list handed to the engine', () => {
  // Each server stands for one rule. "both" has a command and a url but no type, and the command
  // wins, giving a stdio entry. "noUrl" and "noCommand" lack what their type needs, "off" is
  // disabled, and "excluded" is named in the exclusion list, so two of the six remain.
  it('builds stdio and remote entries, their meta and headers, and leaves out what it cannot wire', () => {
    const servers = buildRuntimeMcpServers(
      manager(
        {
          both: { command: 'node', url: 'http://127.0.0.1:1/mcp', env: { A: '1' } },
          remote: {
            type: 'http',
            url: 'http://127.0.0.1:2/mcp',
            deferLoading: true,
            tools: { t: { deferLoading: false } },
          },
          noUrl: { type: 'http' },
          noCommand: { type: 'stdio' },
          off: { type: 'http', url: 'http://127.0.0.1:3/mcp', disabled: true },
          excluded: { type: 'sse', url: 'http://127.0.0.1:4/sse' },
        },
        { 'x-token': 'run-time' },
      ),
      ['excluded'],
      { remote: { 'x-token': 'caller', 'x-other': 'kept' } },
    );
    // Both header sources set x-token, and the manager's "run-time" value replaces "caller", while
    // x-other, set just by the caller, survives. The comparison is on the whole array, so order
    // counts too, and deferLoading must come out as defer_loading at both levels, with the tool's
    // false kept rather than dropped.
    expect(servers).toEqual([
      { name: 'both', command: 'node', args: [], env: [{ name: 'A', value: '1' }] },
      {
        type: 'http',
        name: 'remote',
        url: 'http://127.0.0.1:2/mcp',
        headers: [
          { name: 'x-token', value: 'run-time' },
          { name: 'x-other', value: 'kept' },
        ],
        _meta: { defer_loading: true, tools: { t: { defer_loading: false } } },
      },
    ]);
  });

  it.each([
    ['the working directory', { cwd: '/other' }, false],
    ['the excluded servers', { excluded: ['docs'] }, false],
    ['the login token', { token: 'token-2' }, false],
  ])('changes the context key with %s', (_name, extra, matches) => {
    // Both keys are built from this same object, so a mismatch can come from nothing but the extra
    // argument.
    const servers = { docs: { type: 'http', url: 'http://127.0.0.1:1/mcp' } };
    expect(contextKeysMatchIgnoringEdgeInfer(keyFor(servers), keyFor(servers, extra))).toBe(matches);
  });

  it('keeps the context key for header and environment values and the edge-inference address', () => {
    const base = {
      docs: { command: 'node', env: { TOKEN: 'a' } },
      edge_infer: { type: 'http', url: 'http://127.0.0.1:5/mcp' },
    };
    // Against base, two things move: the TOKEN value goes from a to b, and the edge_infer port
    // from 5 to 6. Neither may force a new context.
    const rotated = {
      docs: { command: 'node', env: { TOKEN: 'b' } },
      edge_infer: { type: 'http', url: 'http://127.0.0.1:6/mcp' },
    };
    expect(contextKeysMatchIgnoringEdgeInfer(keyFor(base), keyFor(rotated))).toBe(true);
    // The counter-check: a changed command under the same server name must break the match, so the
    // comparison cannot pass by ignoring the server list altogether.
    expect(
      contextKeysMatchIgnoringEdgeInfer(keyFor(base), keyFor({ ...base, docs: { command: 'python' } })),
    ).toBe(false);
  });

  // Keys that do not parse to plain objects fall back to equality of text: "not json" matches
  // itself, while an array or a number never matches "{}", although both sides are valid JSON.
  it.each([
    ['same text', 'not json', 'not json', true],
    ['text and JSON', 'not json', '{}', false],
    ['an array', '[]', '{}', false],
    ['a primitive', '1', '{}', false],
  ])('matches keys of %s', (_name, left, right, matches) => {
    expect(contextKeysMatchIgnoringEdgeInfer(left, right)).toBe(matches);
  });

  // Both entries are named "a" and the result is keyed by name, so the later stdio entry replaces
  // the http one. Its environment is absent from the result, which keeps secret values out of the
  // fingerprint.
  it('fingerprints names, transports and meta, never headers', () => {
    expect(
      fingerprintMcp([
        { type: 'http', name: 'a', url: 'http://x', headers: [{ name: 'h', value: 'secret' }] },
        {
          name: 'a',
          command: 'node',
          args: ['x'],
          env: [{ name: 'E', value: 'v' }],
          _meta: { defer_loading: true },
        },
      ]),
    ).toEqual({ a: { type: 'stdio', command: 'node', args: ['x'], meta: { defer_loading: true } } });
  });
});

describe('loopback credentials', () => {
  const good = 'a'.repeat(32);
  // Each row breaks one thing and keeps the other half valid, so the refusal can be traced to it.
  // The lengths 31 and 257 fall just outside the accepted range, while the last token has 33
  // characters and fails for its "!" alone.
  it.each([
    ['https', 'https://127.0.0.1:1/mcp', good],
    ['a host name', 'http://localhost:1/mcp', good],
    ['no port', 'http://127.0.0.1/mcp', good],
    ['credentials', 'http://u:p@127.0.0.1:1/mcp', good],
    ['a fragment', 'http://127.0.0.1:1/mcp#f', good],
    ['a token of 31 characters', 'http://127.0.0.1:1/mcp', 'a'.repeat(31)],
    ['a token of 257 characters', 'http://127.0.0.1:1/mcp', 'a'.repeat(257)],
    ['a token with other characters', 'http://127.0.0.1:1/mcp', `${'a'.repeat(32)}!`],
  ])('refuses %s and registers no secret', (_name, url, token) => {
    const owner = {};
    expect(() => setRuntimeAuthorization(owner, 'docs', url, token)).toThrow(
      expect.objectContaining({ code: 'MCP_RUNTIME_AUTH_INVALID' }),
    );
    expect(getRuntimeAuthorization(owner, 'docs')).toBeUndefined();
    // Redaction returning the token unchanged proves that it was not registered as a secret. The
    // address rows share the well-formed token and skip this check.
    if (token !== good) expect(redactRuntimeValue(token)).toBe(token);
  });

  it('registers the token as a secret before keeping it', () => {
    const owner = {};
    // 31 letters plus "-token" make 37 characters, which is within the length limits and shows
    // that a hyphen is accepted.
    const token = `${'z'.repeat(31)}-token`;
    setRuntimeAuthorization(owner, 'docs', 'http://127.0.0.1:4555/mcp', token);
    expect(getRuntimeAuthorization(owner, 'docs')).toEqual({ url: 'http://127.0.0.1:4555/mcp', token });
    expect(redactRuntimeValue(token)).not.toBe(token);
  });
});

describe('the runtime', () => {
  // The overrides are spread last, so a test supplies just the process methods it expects to be
  // used. Anything else is missing, and calling it would throw.
  const runtime = (processes: Partial<SessionRuntimeProcesses>) =>
    new AgentSessionRuntime({
      key: 'k',
      processes: {
        processes: new Map(),
        gatewayAccessTokenFor: () => undefined,
        ...processes,
      } as SessionRuntimeProcesses,
      buildEnv: () => ({}),
      cwd: '/work',
      getSessionId: () => '',
      logger: createMemoryLogger(),
    });

  // The registry here has no acquire, so the expected code can appear only if mode and id are
  // checked before a process is requested. A new session must not bring an id, and a resumed one
  // must.
  it.each([
    ['new', 'ses_1', 'activation_session_forbidden:new'],
    ['resume', undefined, 'activation_session_required:resume'],
  ])('refuses mode %s with id %s', async (mode, id, code) => {
    await expect(runtime({}).activate(mode, id)).rejects.toMatchObject({ code });
  });

  it('makes a close during an activation that activation’s clean-up reason, and disposes its lease once', async () => {
    const disposals: string[] = [];
    let release!: () => void;
    const lease = {
      id: 'l',
      key: 'k',
      endpoint: 'http://127.0.0.1:9',
      pid: undefined,
      dispose: async (reason: string, deadline: number) => {
        disposals.push(reason);
        // The array is declared further down, which works because dispose runs only after that
        // declaration has been reached.
        deadlines.push(deadline);
        return { status: 'exited' as const, forced: false };
      },
    };
    const deadlines: number[] = [];
    const r = runtime({
      acquire: (_key, _fp, _opts, signal) =>
        new Promise((resolve, reject) => {
          release = () => resolve(lease);
          // An abort yields the lease instead of rejecting, as when a process is ready just as the
          // caller gives up. The activation then holds a lease it no longer wants and has to
          // dispose of it.
          signal?.addEventListener('abort', () => resolve(lease));
          void reject;
        }),
    });
    const activation = r.activate('new');
    const deadline = Date.now() + 1234;
    const closing = r.close('user_closed', deadline);
    // Two closes share the one in progress.
    expect(r.close('other')).toBe(closing);
    // There is no await between activate and this call, so activate must have reached acquire
    // synchronously; otherwise release would still be unset and this would throw. After the abort
    // has resolved the promise, a further resolve has no effect.
    release();
    await expect(activation).rejects.toThrow();
    await closing;
    // A single entry shows that close and the failing activation do not both dispose the lease,
    // and that the first close's reason is used, not "other".
    expect(disposals).toEqual(['user_closed']);
    // The clean-up runs under the close's own deadline.
    expect(deadlines).toEqual([deadline]);
    // The map remembers leases already being disposed. A fresh one knows nothing of the earlier
    // disposal, so "a" runs, while "b" finds the lease in the map and does not call dispose again.
    const leaseDisposals = new Map();
    await disposeProcessLease(lease, 'a', Date.now(), leaseDisposals);
    await disposeProcessLease(lease, 'b', Date.now(), leaseDisposals);
    expect(disposals).toEqual(['user_closed', 'a']);
  });

  it('resolves a close with nothing live at once', async () => {
    await expect(runtime({}).close('x')).resolves.toBeUndefined();
  });
});

describe('cancelling a turn', () => {
  // A cancel that rejects is treated like one that ran out of time: the logged reason is
  // cancel_timeout, though the rejection comes at once and not after 50 ms. Waiting for the turn
  // to settle makes sense only once the cancel got through.
  it('escalates a timed-out prompt whose cancel rejects, without the settle phase', async () => {
    const logger = createMemoryLogger();
    let settleAsked = false;
    const outcome = await recoverTimedOutPrompt(
      {
        sessionId: 's',
        runtimeLeaseId: 'l',
        budgetMs: 50,
        error: { code: 'first_packet_timeout' },
        cancel: () => Promise.reject(new Error('gone')),
        waitForSettle: async () => {
          settleAsked = true;
          return true;
        },
      },
      logger,
    );
    expect(outcome).toBe('escalate');
    expect(settleAsked).toBe(false);
    expect(logger.find('AgentRuntime: timeout recover escalate')[0]?.fields.reason).toBe('cancel_timeout');
  });

  // The cancel succeeds in both rows, so the answer from waitForSettle alone decides. A false
  // answer gives up the session and logs settle_timeout, even when it arrives before the budget is
  // spent.
  it.each([
    ['the turn ends', true, true],
    ['the turn runs on', false, false],
  ])('keeps the session after a user cancel when %s', async (_name, settles, kept) => {
    const logger = createMemoryLogger();
    const ok = await tryUserCancelTurnWithoutAbort(
      {
        sessionId: 's',
        runtimeLeaseId: 'l',
        budgetMs: 20,
        cancel: async () => {},
        waitForSettle: async () => settles,
      },
      logger,
    );
    expect(ok).toBe(kept);
    if (!kept)
      expect(logger.find('AgentRuntime: user cancel escalate')[0]?.fields.reason).toBe('settle_timeout');
  });
});

describe('the prompt event stream', () => {
  /** A source that yields one event and then waits until it is told to end. */
  function source() {
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let returned = false;
    const iterable: AsyncIterable<string> = {
      [Symbol.asyncIterator]() {
        let sent = false;
        return {
          async next() {
            if (!sent) {
              sent = true;
              return { value: 'first', done: false };
            }
            await ended;
            return { value: undefined, done: true };
          },
          // Has to work while a next() is still pending, since finish is what lets that read end.
          // An async generator would not do here: it queues return() behind the pending next(),
          // and both would wait forever.
          async return() {
            returned = true;
            finish();
            return { value: undefined, done: true };
          },
        };
      },
    };
    return { iterable, returned: () => returned };
  }

  it('stops on a deadline with overall_timeout:prompt, once', async () => {
    const { iterable, returned } = source();
    const stream = createPromptEventStream(iterable, { logger: createMemoryLogger() });
    const seen: string[] = [];
    const reading = (async () => {
      for await (const event of stream) seen.push(event);
    })();
    // Gives the reader a turn of the event loop to take "first" and block in its second read, so
    // the stop hits a read in progress.
    await new Promise((resolve) => setImmediate(resolve));
    const first = stream.stop('deadline');
    // A second stop gets the very same promise, so its "cancel" reason cannot replace the
    // deadline, and the reader below still fails with the deadline's code.
    expect(stream.stop('cancel')).toBe(first);
    expect(await first).toBe(true);
    await expect(reading).rejects.toMatchObject({ code: 'overall_timeout:prompt' });
    expect(seen).toEqual(['first']);
    expect(returned()).toBe(true);
    expect(await stream.waitForSettle(10)).toBe(true);
  });

  // A throwing callback must count as a failed recovery: the failure is reported and the source
  // closed. After "recovered" neither may happen, because the turn is still running. One flag
  // checks both effects.
  it.each([
    [
      'a callback that throws',
      () => {
        throw new Error('x');
      },
      true,
    ],
    ['a recovery', () => 'recovered' as const, false],
  ])('handles a timeout with %s', async (_name, onTimeoutRecover, escalated) => {
    const failures: unknown[] = [];
    const { iterable, returned } = source();
    const stream = createPromptEventStream(iterable, {
      onTimeoutRecover,
      onFailure: (error) => void failures.push(error),
      logger: createMemoryLogger(),
    });
    // Called directly, with no reader and no idle timer, so the outcome depends on the callback
    // alone.
    await stream.recoverOrEscalate(Object.assign(new Error('slow'), { code: 'first_packet_timeout' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures.length > 0).toBe(escalated);
    expect(returned()).toBe(escalated);
  });

  // Once stopped, the stream has its final reason, and a late timeout must not add a failure
  // notice for a turn that has already been closed.
  it('does nothing for a recovery that comes after a stop', async () => {
    const failures: unknown[] = [];
    const stream = createPromptEventStream(source().iterable, {
      onFailure: (error) => void failures.push(error),
      logger: createMemoryLogger(),
    });
    await stream.stop('close');
    await stream.recoverOrEscalate(Object.assign(new Error('slow'), { code: 'x' }));
    expect(failures).toEqual([]);
  });
});

describe('the default working folder', () => {
  let base: string | undefined;
  // The folder path is remembered for the whole process. Without the reset, the next test would be
  // handed a path inside the directory removed here.
  afterEach(() => {
    resetAgentCwdDirForTests();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('is made once inside the user-data folder and kept for the process', () => {
    base = mkdtempSync(join(tmpdir(), 'agent-cwd-'));
    const dir = getAgentCwdDir(() => base);
    expect(dir).toBe(join(base, AGENT_CWD_SUBDIR));
    expect(statSync(dir).isDirectory()).toBe(true);
    // The second call names another root and still gets the first folder, so a changed user-data
    // path has no effect once the folder has been made.
    expect(getAgentCwdDir(() => join(base!, 'elsewhere'))).toBe(dir);
  });

  it('logs and rethrows a folder it cannot make, and remembers nothing', () => {
    base = mkdtempSync(join(tmpdir(), 'agent-cwd-'));
    // A regular file serves as the user-data root, so creating a directory beneath it must fail on
    // any platform.
    const file = join(base, 'file');
    writeFileSync(file, '');
    const logger = createMemoryLogger();
    expect(() => getAgentCwdDir(() => file, logger)).toThrow();
    expect(logger.find('failed to create agent cwd dir')).toHaveLength(1);
    // A good root works straight after the failure, which shows that the failed path was not
    // remembered.
    expect(getAgentCwdDir(() => base)).toBe(join(base, AGENT_CWD_SUBDIR));
  });
});

describe('the initial model', () => {
  // A model that cannot be set is not fatal: in all three rows the call resolves and leaves
  // exactly one log record. The "late" promise never settles, so the 20 ms limit passed as the
  // last argument is what ends the wait.
  it.each([
    ['applied', async () => undefined, 'info', 'AgentSession: initial setModel applied'],
    [
      'refused',
      async () => {
        throw new Error('unknown model');
      },
      'error',
      'AgentSession: initial setModel failed; using default model',
    ],
    [
      'late',
      () => new Promise<never>(() => {}),
      'warn',
      'AgentSession: setModel timed out; using default model',
    ],
  ])('keeps the activation going when the model is %s', async (_name, setModel, level, message) => {
    const logger = createMemoryLogger();
    await applyInitialModel(
      { sessionId: 'ses_1', setModel: setModel as never },
      'corvel-swift',
      { mode: 'new', getSessionId: () => 'ses_1' },
      new AbortController().signal,
      logger,
      20,
    );
    expect(logger.records.map((record) => [record.level, record.message])).toEqual([[level, message]]);
  });

  it('fails only for an aborted setup', async () => {
    const controller = new AbortController();
    // Aborted before the call with a plain string as the reason. The rejection must still be named
    // AbortError, even though setModel itself would succeed.
    controller.abort('closed');
    await expect(
      applyInitialModel(
        { sessionId: 'ses_1', setModel: async () => undefined },
        'corvel-swift',
        { mode: 'new', getSessionId: () => 'ses_1' },
        controller.signal,
        createMemoryLogger(),
        20,
      ),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the prompt watchdog', () => {
  /** A source that stays silent until released, then yields one event and ends. */
  function silent() {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const iterable: AsyncIterable<string> = {
      [Symbol.asyncIterator]() {
        let sent = false;
        return {
          async next() {
            if (sent) return { value: undefined, done: true };
            await released;
            sent = true;
            return { value: 'late', done: false };
          },
          // Releasing here lets a pending next() finish when the stream closes the source, so no
          // read is left hanging.
          async return() {
            release();
            return { value: undefined, done: true };
          },
        };
      },
    };
    return { iterable, release };
  }

  it('escalates a silence into the timeout error and one failure notice', async () => {
    const failures: unknown[] = [];
    // Nothing releases the source, so the 20 ms of silence must fire the watchdog. The reader has
    // to get the timeout error, and onFailure must run once, not once for the timer and again for
    // the failed read.
    const stream = createPromptEventStream(silent().iterable, {
      idleTimeoutMs: 20,
      onTimeoutRecover: () => 'escalate',
      onFailure: (error) => void failures.push(error),
      logger: createMemoryLogger(),
    });
    const reading = (async () => {
      for await (const _event of stream);
    })();
    await expect(reading).rejects.toMatchObject({ code: 'prompt_idle_timeout' });
    expect(failures).toHaveLength(1);
  });

  it('reads on after a recovered silence', async () => {
    const { iterable, release } = silent();
    const stream = createPromptEventStream(iterable, {
      idleTimeoutMs: 20,
      // Releases the source from inside the recovery, so the read that was pending at the timeout
      // is the one that delivers "late".
      onTimeoutRecover: () => {
        release();
        return 'recovered';
      },
      logger: createMemoryLogger(),
    });
    const seen: string[] = [];
    for await (const event of stream) seen.push(event);
    // Exactly one "late" means that the pending read was neither dropped nor repeated by the
    // recovery, and the loop then ended normally with the source.
    expect(seen).toEqual(['late']);
  });
});
