/*
 * Exercises the proxy settings from input to effect: raw values are sanitized, turned into a
 * session configuration, applied to in-memory sessions and stored in a file. Much of it concerns
 * an update that fails halfway, where sessions and file must both end on the previous setting. The
 * rest covers change notices, log warnings, the transaction queue, and the parsing and timing of
 * proxy resolution. Each test gets its own temporary folder, because the stored file is state that
 * outlives a settings instance.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createProxySettings,
  PROXY_SETTINGS_FILE_NAME,
  parseProxyResolution,
  sanitize,
  toProxyConfig,
} from './proxy-settings.ts';

let dir: string;
/**
 * A function rather than a constant, because `dir` gets a new value before each test.
 */
const file = () => join(dir, PROXY_SETTINGS_FILE_NAME);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'proxy-settings-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  const shell = createMemoryShell();
  const logger = createMemoryLogger();
  const resets: string[] = [];
  const proxy = createProxySettings({
    userDataPath: dir,
    logger,
    // Collecting the reasons lets a test tell one reset from none, and see why it happened.
    resetConnectivity: (reason) => resets.push(reason),
  });
  const sessions = ['persist:a', 'persist:b', 'persist:c'].map((name) => shell.sessions.fromPartition(name));
  return { shell, logger, proxy, sessions, resets };
}

describe('settings to session configuration', () => {
  it.each([
    [{ type: 'direct' }, { mode: 'direct' }],
    [
      { type: 'http', host: 'proxy.lan', port: 3128 },
      { mode: 'fixed_servers', proxyRules: 'http=proxy.lan:3128;https=proxy.lan:3128' },
    ],
    [
      { type: 'socks5', host: '10.0.0.2', port: 1080 },
      { mode: 'fixed_servers', proxyRules: 'socks5://10.0.0.2:1080' },
    ],
    [{ type: 'http', host: 'proxy.lan' }, { mode: 'system' }],
    [{ type: 'system' }, { mode: 'system' }],
  ] as const)('%j', (settings, expected) => {
    const config = toProxyConfig(settings);
    expect(config).toMatchObject(expected);
    // The loopback address has to stay in the bypass rules for each type, even where no manual
    // proxy is set.
    expect(config.proxyBypassRules).toContain('127.0.0.1');
  });

  it.each([
    ['a blank', 'proxy .lan', 8080],
    ['a scheme', 'http://proxy.lan', 8080],
    ['a path', 'proxy.lan/x', 8080],
    ['credentials', 'user:pw@proxy.lan', 8080],
    ['port 0', 'proxy.lan', 0],
    ['port 65536', 'proxy.lan', 65536],
    ['an empty host', '   ', 8080],
  ])('sanitize drops a manual endpoint with %s', (_, host, port) => {
    // The matcher needs host and port together, so this demands that the pair does not survive; it
    // does not rule out one of them remaining.
    expect(sanitize({ type: 'http', host, port })).not.toEqual(
      expect.objectContaining({ host: expect.anything(), port: expect.anything() }),
    );
  });

  it('sanitize never throws and always answers a known type', () => {
    // Generated values of any shape, such as null, arrays or nested objects, stand for whatever a
    // damaged settings file or a careless caller might supply.
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(['direct', 'system', 'http', 'socks5']).toContain(sanitize(value).type);
      }),
    );
  });
});

describe('changing the setting for every managed session', () => {
  it('reaches all sessions, stores the file owner-only and resets connectivity', async () => {
    const { proxy, sessions, resets } = setUp();
    // Preparing a session makes it a managed one. The update below names no sessions and still has
    // to reach all three.
    for (const session of sessions) await proxy.prepareProxyManagedSession(session);
    const next = await proxy.updateProxySettingsForSessions({
      type: 'socks5',
      host: 'Proxy.LAN',
      port: 1080,
    });
    // The host is stored in lower case: `Proxy.LAN` comes back as `proxy.lan`, in the answer, the
    // sessions and the file alike.
    expect(next).toEqual({ type: 'socks5', host: 'proxy.lan', port: 1080 });
    for (const session of sessions) expect(session.getProxy().proxyRules).toBe('socks5://proxy.lan:1080');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(next);
    // The mask strips the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(resets).toEqual(['proxy_changed']);
    // A new instance over the same folder reads what was stored.
    const again = createProxySettings({ userDataPath: dir, logger: createMemoryLogger() });
    expect(again.readProxySettings()).toEqual(next);
  });

  it('with the second of three sessions refusing, all three end on the previous setting and the file is unchanged', async () => {
    const { proxy, sessions, logger } = setUp();
    // This successful update gives the sessions and the file a known earlier state, without which
    // a rollback could not be told from the defaults.
    await proxy.updateProxySettingsForSessions({ type: 'http', host: 'old.lan', port: 8080 }, sessions);
    const before = readFileSync(file(), 'utf8');
    const refusal = Object.assign(new Error('net stack refused'), { code: 'ERR_PROXY_REFUSED' });
    // The refusal stays in force until it is cleared, so the same session rejects the new setting
    // and then the attempt to restore the old one.
    (sessions[1] as (typeof sessions)[number]).refuseProxySettings(refusal);
    const error = await proxy
      .updateProxySettingsForSessions({ type: 'socks5', host: 'new.lan', port: 1080 }, sessions)
      .catch((caught: unknown) => caught);
    // The refusing session cannot roll back either, so the failure names both.
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe(
      'proxy: update failed and one or more sessions could not roll back',
    );
    // The same error appears twice: first from the forward change, then from the rollback of that
    // session.
    expect((error as AggregateError).errors).toEqual([refusal, refusal]);
    for (const session of sessions)
      expect(session.getProxy().proxyRules).toBe('http=old.lan:8080;https=old.lan:8080');
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(proxy.readProxySettings()).toEqual({ type: 'http', host: 'old.lan', port: 8080 });
    const failed = logger.find('proxy configuration apply failed');
    expect(failed[0]?.fields).toMatchObject({ stage: 'set_proxy', code: 'ERR_PROXY_REFUSED' });
    // The host the user entered must not reach the log, not even through the record of a failure.
    expect(JSON.stringify(logger.records)).not.toContain('new.lan');
  });

  it('a refusal that clears before the rollback fails with the forward error alone', async () => {
    const { proxy, sessions } = setUp();
    const refusal = new Error('once');
    const second = sessions[1] as (typeof sessions)[number];
    // This applies `direct` to the sessions without storing it. The sessions now count as
    // configured and will be announced, but the setting a rollback returns to is still the default
    // `system`, as the end of the test shows.
    await proxy.applyProxySettingsToSessions(sessions, { type: 'direct' });
    second.refuseProxySettings(refusal);
    let heard = 0;
    // The second notice for that session is its rollback.
    proxy.onProxySessionChanging((session) => {
      // The first notice belongs to the forward change and the second to the rollback. Clearing
      // the refusal here works because listeners hear of a change before the session is asked to
      // take it.
      if (session === second && ++heard === 2) second.refuseProxySettings(null);
    });
    // The caller gets the very error object of the forward change, not an aggregate, since each
    // session could be put back.
    await expect(
      proxy.updateProxySettingsForSessions({ type: 'socks5', host: 'n.lan', port: 1 }, sessions),
    ).rejects.toBe(refusal);
    for (const session of sessions) expect(session.getProxy().mode).toBe('system');
    expect(existsSync(file())).toBe(false);
  });

  it.each([
    ['no port', { type: 'http', host: 'proxy.lan' }],
    ['a refused host', { type: 'socks5', host: 'u:p@proxy.lan', port: 1080 }],
  ] as const)('refuses incomplete manual settings (%s) before touching anything', async (_, change) => {
    const { proxy, sessions, resets } = setUp();
    const error = await proxy
      .updateProxySettingsForSessions(change, sessions)
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      code: 'proxy_settings_invalid',
      message: 'proxy: invalid manual settings',
    });
    // The exact match matters: applying even the `system` setting would have added bypass rules,
    // so a bare mode shows that the session was left alone.
    for (const session of sessions) expect(session.getProxy()).toEqual({ mode: 'system' });
    expect(existsSync(file())).toBe(false);
    expect(resets).toEqual([]);
  });

  it('a failed store puts every session back and keeps the old file', async () => {
    const { proxy, sessions } = setUp();
    await proxy.updateProxySettingsForSessions({ type: 'direct' }, sessions);
    const before = readFileSync(file(), 'utf8');
    // A folder where the temporary sibling would go makes the write fail.
    const blocker = `${file()}.tmp`;
    rmSync(blocker, { force: true });
    const { mkdirSync } = await import('node:fs');
    // The child folder keeps the blocker from being empty, so neither a plain file write nor a
    // simple removal can take its place.
    mkdirSync(join(blocker, 'x'), { recursive: true });
    const error = await proxy
      .updateProxySettingsForSessions({ type: 'socks5', host: 's.lan', port: 9 }, sessions)
      .catch((caught: unknown) => caught);
    // The code comes from the file system and differs between platforms, so any text is accepted.
    expect(error).toMatchObject({ code: expect.any(String) });
    // The sessions had already been moved to the new proxy when the write failed, so `direct` here
    // is the result of a rollback.
    for (const session of sessions) expect(session.getProxy().mode).toBe('direct');
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('notices a change only for configured sessions, and bumps the revision at each application', async () => {
    const { proxy, sessions } = setUp();
    const [first] = sessions as [(typeof sessions)[number]];
    const told: string[] = [];
    proxy.onProxySessionChanging((session) => told.push(session.partition));
    await proxy.applyProxySettingsToSession(first, { type: 'system' });
    const r1 = proxy.readAppliedProxyDiagnostic(first).revision;
    // The first application configures a fresh session and changes nothing that was in use, so no
    // listener is told.
    expect(told).toEqual([]);
    await proxy.applyProxySettingsToSession(first, { type: 'direct' });
    expect(told).toEqual(['persist:a']);
    // The test asks for a higher revision, not an exact step, so an application may raise it by
    // more than one.
    expect(proxy.readAppliedProxyDiagnostic(first).revision).toBeGreaterThan(r1 ?? 0);
    expect(proxy.readAppliedProxyMode(first)).toBe('direct');
  });

  it('says in the log when the shell takes a proxy it does not carry, and not for direct or system', async () => {
    const { proxy, sessions, logger } = setUp();
    const [first] = sessions as [(typeof sessions)[number]];
    await proxy.applyProxySettingsToSession(first, { type: 'system' });
    await proxy.applyProxySettingsToSession(first, { type: 'direct' });
    await proxy.applyProxySettingsToSession(first, { type: 'http', host: 'proxy.lan', port: 3128 });
    expect(logger.find('does not carry this proxy')).toHaveLength(0);
    // A shell that records the setting but still connects directly.
    first.resolveProxy = async () => 'DIRECT';
    // The session accepts the setting, but its resolver now answers `DIRECT`. The warning rests on
    // that mismatch, which is why the earlier `direct` application, with the same answer expected,
    // stays silent.
    await proxy.applyProxySettingsToSession(first, { type: 'socks5', host: 'proxy.lan', port: 1080 });
    expect(logger.find('does not carry this proxy')).toHaveLength(1);
  });

  it('says in the log when a session cannot close its older connections', async () => {
    const { proxy, sessions, logger } = setUp();
    const [first] = sessions as [(typeof sessions)[number]];
    await proxy.applyProxySettingsToSession(first, { type: 'system' });
    await proxy.applyProxySettingsToSession(first, { type: 'system' });
    await proxy.applyProxySettingsToSession(first, { type: 'direct' });
    expect(logger.find('cannot close its connections')).toHaveLength(0);
    // A session reports that it cannot close its connections by answering false, not by throwing;
    // the setting is applied all the same and the log carries the warning.
    first.closeAllConnections = async () => false;
    await proxy.applyProxySettingsToSession(first, { type: 'system' });
    expect(logger.find('cannot close its connections')).toHaveLength(1);
  });

  it('sets aside an unreadable file and reads the default', () => {
    writeFileSync(file(), '{not json');
    const proxy = createProxySettings({ userDataPath: dir, logger: createMemoryLogger() });
    expect(proxy.readProxySettings()).toEqual({ type: 'system' });
    // The bad file has to leave its place, or the next start would stumble over it again.
    expect(existsSync(file())).toBe(false);
  });

  it('runs transactions one at a time, a failed one not blocking the next', async () => {
    const { proxy } = setUp();
    const order: string[] = [];
    // A placeholder until the first task runs and swaps in its own resolver; from then on the test
    // decides when the queue moves.
    let release = () => {};
    const first = proxy.serializeProxySettingsTransaction(
      () =>
        new Promise<void>((resolve) => {
          order.push('first started');
          release = resolve;
        }),
    );
    const failing = proxy.serializeProxySettingsTransaction(() => {
      order.push('second');
      throw new Error('boom');
    });
    const third = proxy.serializeProxySettingsTransaction(() => order.push('third'));
    // One microtask turn is enough for the first task to start. It stays pending until released,
    // so the other two must still be waiting.
    await Promise.resolve();
    expect(order).toEqual(['first started']);
    release();
    await first;
    // The failure goes to the caller of that transaction alone; the third one runs regardless.
    await expect(failing).rejects.toThrow('boom');
    await third;
    expect(order).toEqual(['first started', 'second', 'third']);
  });
});

describe('proxy resolution texts', () => {
  it.each([
    ['PROXY a.lan:80; DIRECT', ['http', 'direct'], false],
    ['SOCKS5 s.lan:1080', ['socks5'], true],
    ['PROXY a.lan:0', ['unrecognized'], false],
    ['HTTPS u@a.lan:443', ['unrecognized'], false],
    ['SOCKS a:1;SOCKS4 b:2', ['socks4', 'socks4'], false],
    ['', [], false],
  ])('%j', (raw, types, hasProbe) => {
    const parsed = parseProxyResolution(raw);
    expect(parsed.candidates.map((one) => one.type)).toEqual(types);
    // A lone usable entry such as `SOCKS5 s.lan:1080` yields a proxy to probe, while `PROXY
    // a.lan:80; DIRECT` yields none because a second candidate follows it.
    expect(parsed.probeProxy !== null).toBe(hasProbe);
    // Candidates carry the kind of proxy without its host name, so they can be reported without
    // revealing the user's network.
    expect(JSON.stringify(parsed.candidates)).not.toMatch(/a\.lan|s\.lan/);
  });

  it('parses only the first 16 entries but counts every one', () => {
    const raw = Array.from({ length: 20 }, () => 'DIRECT').join(';');
    expect(parseProxyResolution(raw).candidates).toHaveLength(16);
    // The empty pieces after the semicolons are not candidates, so this still counts as a single
    // proxy and can be probed.
    expect(parseProxyResolution('PROXY a:1;;').probeProxy).toEqual({ type: 'http', host: 'a', port: 1 });
  });

  it('a second diagnostic resolution while one is pending is busy; a slow one times out', async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.fromPartition('persist:d');
    let finish = (_: string) => {};
    // The lookup stays open until `finish` is called, so the test controls how long the session is
    // busy.
    session.resolveProxy = () => new Promise<string>((resolve) => (finish = resolve));
    const proxy = createProxySettings({
      userDataPath: dir,
      logger: createMemoryLogger(),
      diagnosticTimeoutMs: 5,
    });
    // Not awaited on purpose: the next call has to arrive while this one is still pending.
    const first = proxy.resolveProxyForDiagnostics(session, 'https://docs.zelmo.com/');
    expect(await proxy.resolveProxyForDiagnostics(session, 'https://docs.zelmo.com/')).toEqual({
      outcome: 'failed',
      code: 'native_http_proxy_resolution_busy',
      candidates: [],
    });
    expect(await first).toMatchObject({ outcome: 'failed', code: 'native_http_proxy_resolution_timeout' });
    // The timeout ended the caller's wait, not the lookup beneath it. The session stays busy until
    // that lookup settles, so slow lookups cannot pile up.
    expect(await proxy.resolveProxyForDiagnostics(session, 'x')).toMatchObject({
      code: 'native_http_proxy_resolution_busy',
    });
    finish('DIRECT');
    // `setImmediate` runs after the pending promise callbacks, which gives the settled lookup time
    // to free the session.
    await new Promise((resolve) => setImmediate(resolve));
    session.resolveProxy = async () => 'DIRECT';
    expect(await proxy.resolveProxyForDiagnostics(session, 'x')).toMatchObject({ outcome: 'resolved' });
  });
});
