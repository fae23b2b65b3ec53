/*
 * Checks the bridge by calling its engine callbacks directly and reading back the answers, log
 * records and invalidation count. Every case builds its own bridge through setup, over an
 * in-memory shell and logger, so pending work and scope numbers do not carry from one test to the
 * next. Callbacks are refused or ignored until ensureNativeLogBridge has run, which is why nearly
 * every case calls it first. Timing is steered by a settings transaction held open: look-ups queue
 * behind it, the test changes the proxy or commits the quit, then releases it and watches what is
 * still answered.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { EngineHttpCompletion, EngineProxyResult } from '../contracts/index.ts';
import {
  asConfigError,
  createNativeEngineBridge,
  MAX_ACCOUNT_SCOPES,
  NATIVE_PROXY_QUEUE_LIMIT,
  NATIVE_PROXY_RESOLUTION_PARTITION,
} from './native-engine-bridge.ts';
import { createProxySettingsSignals } from './proxy-settings-port.ts';

class Quit extends EventEmitter<{ committed: [] }> {
  committed = false;
  /**
   * The flag is set before the event goes out, so a listener that asks isCommitted during the
   * event already gets true.
   */
  isCommitted() {
    return this.committed;
  }
  commit() {
    this.committed = true;
    this.emit('committed');
  }
}

function setup() {
  const shell = createMemoryShell();
  const logger = createMemoryLogger();
  const proxySettings = createProxySettingsSignals();
  const quit = new Quit();
  let invalidations = 0;
  // The engine's performer answers every request at once with what it was asked; only the
  // bridge's gating is under test here.
  const bridge = createNativeEngineBridge({
    logger,
    sessions: shell.sessions,
    proxySettings,
    // The answer waits for a microtask, so a test can commit the quit between a request and its
    // answer. Cancel events get no answer here.
    performNativeHttpRequest: (event, complete) => {
      if (event.kind === 'request')
        queueMicrotask(() => complete(event.id, { ok: true, body: { path: event.path } }));
    },
    invalidateNativeCurlPolicy: () => {
      invalidations += 1;
    },
    quit,
  });
  // Keyed by the id the bridge hands back, so a missing key means that the look-up was never
  // answered.
  const answers = new Map<number, EngineProxyResult>();
  const resolve = (id: number, url: string) =>
    bridge.callbacks.proxy({ id, kind: 'resolve', url }, (answered, result) => answers.set(answered, result));
  /** Holds every resolution behind one running settings transaction until released. */
  function holdTransaction() {
    // A promise runs its executor synchronously, so this empty function is already replaced by the
    // real resolver when release is returned.
    let release = () => {};
    const gate = new Promise<void>((done) => {
      release = done;
    });
    // Not awaited, because it settles only after release. The bridge queues an empty transaction
    // of its own before each look-up and therefore waits behind this one.
    void proxySettings.serializeProxySettingsTransaction(() => gate);
    return release;
  }
  return {
    shell,
    logger,
    proxySettings,
    quit,
    bridge,
    answers,
    resolve,
    holdTransaction,
    // A function rather than the number itself, which would be copied into the result as 0 and
    // never change.
    invalidations: () => invalidations,
  };
}

describe('upload proxy resolution', () => {
  it('refuses the 65th pending resolution at once while the other 64 go on', async () => {
    const t = setup();
    t.bridge.ensureNativeLogBridge();
    const release = t.holdTransaction();
    // Ids 1 to 64 fill the table while the transaction is held; id 65 then finds 64 entries and is
    // refused.
    for (let id = 1; id <= NATIVE_PROXY_QUEUE_LIMIT + 1; id++) t.resolve(id, `https://upload.example/${id}`);
    // There is no await before this check, so it proves that the refusal is given inside the
    // callback itself.
    expect([...t.answers]).toEqual([
      [NATIVE_PROXY_QUEUE_LIMIT + 1, { ok: false, error: 'native_proxy_queue_full' }],
    ]);
    expect(t.logger.find('native upload proxy resolution rejected')[0]?.fields).toMatchObject({
      code: 'native_proxy_queue_full',
      pending: NATIVE_PROXY_QUEUE_LIMIT,
    });
    release();
    await vi.waitFor(() => expect(t.answers.size).toBe(NATIVE_PROXY_QUEUE_LIMIT + 1));
    for (let id = 1; id <= NATIVE_PROXY_QUEUE_LIMIT; id++) {
      expect(t.answers.get(id)).toEqual({ ok: true, resolution: 'DIRECT' });
    }
    // The bridge answers and removes the entry in the same synchronous step, so once the last
    // answer is in, the table is already empty.
    expect(t.bridge.pendingProxyResolutions()).toBe(0);
  });

  it('answers what the resolution session really does with the proxy it was given', async () => {
    const t = setup();
    t.bridge.ensureNativeLogBridge();
    // The proxy is set on the partition the bridge resolves through, so the expected answer can
    // only come from that session's own settings.
    await t.shell.sessions
      .fromPartition(NATIVE_PROXY_RESOLUTION_PARTITION)
      .setProxy({ mode: 'fixed_servers', proxyRules: '127.0.0.1:3128' });
    t.resolve(1, 'https://upload.example/a');
    await vi.waitFor(() =>
      expect(t.answers.get(1)).toEqual({ ok: true, resolution: 'PROXY 127.0.0.1:3128' }),
    );
    expect(t.logger.find('native upload proxy resolved')[0]?.fields).toEqual({
      id: 1,
      candidates: [{ type: 'PROXY' }],
    });
  });

  // Plain http passes only for the loopback hosts, whatever their port. A user name alone is
  // enough to refuse an https address, and text that does not parse is refused instead of
  // throwing.
  it.each([
    ['http://localhost:9/upload', true],
    ['http://127.0.0.1:65000/upload', true],
    ['http://[::1]:80/upload', true],
    ['https://upload.example/x', true],
    ['http://upload.example/x', false],
    ['https://user@upload.example/x', false],
    ['https://user:pw@upload.example/x', false],
    ['ftp://upload.example/x', false],
    ['not an address', false],
  ])('resolves %s: %s', async (url, allowed) => {
    const t = setup();
    t.bridge.ensureNativeLogBridge();
    t.resolve(7, url);
    await vi.waitFor(() => expect(t.answers.has(7)).toBe(true));
    expect(t.answers.get(7)).toEqual(
      allowed ? { ok: true, resolution: 'DIRECT' } : { ok: false, error: 'native_proxy_resolution_failed' },
    );
  });

  it('gives the engine the stale-decision notice and no answer when the proxy changes meanwhile', async () => {
    const t = setup();
    t.bridge.ensureNativeLogBridge();
    const release = t.holdTransaction();
    t.resolve(1, 'https://upload.example/a');
    // A change that names no partition counts as touching the upload session, so it makes the
    // look-up started above stale.
    t.proxySettings.notifyProxySettingsChanging({});
    expect(t.invalidations()).toBe(1);
    expect(t.logger.find('native upload proxy work invalidated')[0]?.fields).toEqual({ pending: 1 });
    release();
    // Waits on the pending count because no answer will come. The stale look-up still has to leave
    // the table, or it would hold a queue place for good.
    await vi.waitFor(() => expect(t.bridge.pendingProxyResolutions()).toBe(0));
    expect(t.answers.size).toBe(0);
    expect(t.logger.find('native upload proxy resolution failed')[0]).toMatchObject({
      level: 'info',
      fields: { id: 1, code: 'native_proxy_configuration_changed' },
    });
    // A change of another session's proxy leaves the decisions standing.
    t.proxySettings.notifyProxySettingsChanging({ partition: 'persist:account-1' });
    expect(t.invalidations()).toBe(1);
    // The bridge stays connected through a change: a look-up started afterwards takes the new
    // epoch and is answered normally.
    t.resolve(2, 'https://upload.example/b');
    await vi.waitFor(() => expect(t.answers.get(2)).toEqual({ ok: true, resolution: 'DIRECT' }));
  });

  it('answers neither a cancelled resolution nor a pending one once the client quits, and refuses later asks', async () => {
    const t = setup();
    t.bridge.ensureNativeLogBridge();
    const release = t.holdTransaction();
    t.resolve(1, 'https://upload.example/a');
    t.resolve(2, 'https://upload.example/b');
    t.bridge.callbacks.proxy({ id: 1, kind: 'cancel' }, () => {});
    t.quit.commit();
    // Still 2 although the first was cancelled: cancelling only marks an entry, which stays in the
    // table until its look-up has settled.
    expect(t.logger.find('native upload proxy host closed')[0]?.fields).toEqual({ pending: 2 });
    release();
    await vi.waitFor(() => expect(t.bridge.pendingProxyResolutions()).toBe(0));
    expect(t.answers.size).toBe(0);
    // Connecting again after the quit does nothing, so the next look-up is refused at once,
    // without waiting.
    t.bridge.ensureNativeLogBridge();
    t.resolve(3, 'https://upload.example/c');
    expect(t.answers.get(3)).toEqual({ ok: false, error: 'native_proxy_resolution_failed' });
  });
});

describe('engine requests through the bridge', () => {
  it('answers a request while connected and drops answers of requests cut off by the quit', async () => {
    const t = setup();
    const answers: [number, EngineHttpCompletion][] = [];
    const complete = (id: number, completion: EngineHttpCompletion) => answers.push([id, completion]);
    const request = (id: number) =>
      t.bridge.callbacks.http(
        { id, kind: 'request', method: 'GET', path: `/p/${id}`, auth: {} as never },
        complete,
      );
    // Sent before anything is connected, so the failure is delivered synchronously and the
    // performer is not called.
    request(1);
    expect(answers).toEqual([[1, { ok: false, error: 'native_http_unavailable' }]]);
    t.bridge.ensureNativeLogBridge();
    request(2);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers[1]).toEqual([2, { ok: true, body: { path: '/p/2' } }]);
    // The performer's answer is already queued when the quit empties the in-flight table, so it
    // arrives for a request no longer known.
    request(3);
    t.quit.commit();
    // Lets the queued microtask run first; without these turns the count would be checked before
    // the late answer had a chance to arrive.
    await Promise.resolve();
    await Promise.resolve();
    expect(answers).toHaveLength(2);
  });
});

describe('engine request log', () => {
  it('writes the path without its query and msg and err bounded and redacted', () => {
    const t = setup();
    t.bridge.ensureNativeLogBridge();
    t.bridge.callbacks.cgiLog({
      level: 'warn',
      message: 'native cgi failed',
      method: 'POST',
      path: '/cgi-bin/list?xsrf=abcdef123456&x=1#frag',
      status: 500,
      retcode: -3,
      msg: `token=secret-value ${'x'.repeat(1000)}`,
      err: 'Authorization: Bearer abcdefghijklmnop',
      traceId: '',
    });
    const [record] = t.logger.find('native cgi failed');
    expect(record?.level).toBe('warn');
    expect(record?.fields).toMatchObject({ method: 'POST', path: '/cgi-bin/list', status: 500, retcode: -3 });
    // All fields are searched as one text, so a secret is caught whichever field it ends up in.
    const text = JSON.stringify(record?.fields);
    expect(text).not.toContain('abcdef123456');
    expect(text).not.toContain('secret-value');
    expect(text).not.toContain('abcdefghijklmnop');
    // 256 characters of text plus the one-character ellipsis that marks the cut.
    expect(String(record?.fields.msg).length).toBeLessThanOrEqual(257);
    expect(record?.fields).not.toHaveProperty('traceId');
  });

  // Only warn keeps its level; everything else, error included, is written as info.
  it.each([
    ['error', 'info'],
    ['warn', 'warn'],
    ['debug', 'info'],
  ])('writes an entry of level %s at %s', (level, written) => {
    const t = setup();
    t.bridge.ensureNativeLogBridge();
    t.bridge.callbacks.cgiLog({ level, message: 'native cgi entry', method: 'GET', path: '/a' });
    expect(t.logger.find('native cgi entry')[0]?.level).toBe(written);
  });

  it('keeps the create diagnostic fields of a create entry', () => {
    const t = setup();
    t.bridge.ensureNativeLogBridge();
    // The message text itself switches on the extra fields; under another message createKind and
    // the rest would be left out.
    t.bridge.callbacks.cgiLog({
      level: 'info',
      message: 'native create diagnostic',
      method: 'POST',
      path: '/create',
      createKind: 'doc',
      hasXsrf: true,
      templateVersion: 3,
      unknownField: 'dropped',
    });
    const fields = t.logger.find('native create diagnostic')[0]?.fields;
    expect(fields).toMatchObject({ createKind: 'doc', hasXsrf: true, templateVersion: 3 });
    expect(fields).not.toHaveProperty('unknownField');
  });
});

describe('bursts, scope numbers and configuration errors', () => {
  it('logs a burst with its endpoint and calls every listener even when one throws', () => {
    const t = setup();
    t.bridge.ensureNativeLogBridge();
    const heard: number[] = [];
    // Added first on purpose: listeners run in the order they were added, so the second is reached
    // only if the throw is caught.
    t.bridge.addBurstListener(() => {
      throw new Error('listener down');
    });
    t.bridge.addBurstListener((summary) => heard.push(summary.observedCount));
    t.bridge.callbacks.burst({ cgiIndex: 0, method: 'GET', maxCount: 5, observedCount: 9 });
    expect(heard).toEqual([9]);
    expect(t.logger.find('desktop cgi request burst')[0]?.fields).toMatchObject({
      cgiIndex: 0,
      observedCount: 9,
    });
    expect(t.logger.find('desktop cgi burst listener failed')[0]?.fields).toMatchObject({ cgiIndex: 0 });
  });

  it('hands out scope numbers in order, keeps them, and gives 0 past the limit with one warning', () => {
    const t = setup();
    expect(t.bridge.desktopCgiAccountScopeId(undefined)).toBe(0);
    expect(t.bridge.desktopCgiAccountScopeId('a')).toBe(1);
    expect(t.bridge.desktopCgiAccountScopeId('b')).toBe(2);
    expect(t.bridge.desktopCgiAccountScopeId('a')).toBe(1);
    // The accounts a and b hold 1 and 2, so u3 to u1024 take exactly the numbers that are left.
    for (let i = 3; i <= MAX_ACCOUNT_SCOPES; i++) t.bridge.desktopCgiAccountScopeId(`u${i}`);
    expect(t.bridge.desktopCgiAccountScopeId('late-1')).toBe(0);
    expect(t.bridge.desktopCgiAccountScopeId('late-2')).toBe(0);
    // An account numbered before the limit was reached keeps its number afterwards; only new
    // accounts get 0.
    expect(t.bridge.desktopCgiAccountScopeId(`u${MAX_ACCOUNT_SCOPES}`)).toBe(MAX_ACCOUNT_SCOPES);
    expect(t.logger.find('desktop cgi account scope limit reached; monitoring disabled')).toHaveLength(1);
  });

  it.each([
    [{ code: 'invalid_limit', field: 'maxCount', detail: 'negative' }, true],
    [{ code: 'other', field: 'maxCount', detail: 'x' }, false],
    [{ code: 'invalid_limit', field: 3, detail: 'x' }, false],
    [null, false],
    ['invalid_limit', false],
  ])('reads %j as a configuration error: %s', (value, expected) => {
    const error = asConfigError(value);
    expect(!!error).toBe(expected);
    // Compares the three fields with the input, so a value that is accepted must also be carried
    // over unchanged.
    if (error) expect({ code: error.code, field: error.field, detail: error.detail }).toEqual(value);
  });
});
