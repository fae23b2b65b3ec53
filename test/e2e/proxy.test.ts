// A document view of the real Chromium shell behind the user's proxy: after a change from an HTTP
// proxy to SOCKS5, the view's requests go through the SOCKS5 proxy, which is asked for the service's
// own host name, and the tunnel of the older route is closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProxySettings } from '../../app/core/transport/index.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { startConnectProxy, startSocksProxy, type TestProxy } from '../fixtures/test-proxies.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('the chromium shell behind a proxy', () => {
  let run: ChromiumRun;
  let standin: RoutedStandin;
  let http: TestProxy;
  let socks: TestProxy;
  let dir = '';
  beforeAll(async () => {
    standin = await startRoutedStandin();
    const target = { host: '127.0.0.1', port: Number(new URL(standin.origin).port) };
    http = await startConnectProxy(target);
    socks = await startSocksProxy(target);
    run = await startChromium({ routing: standin.routing });
    dir = mkdtempSync(join(tmpdir(), 'proxy-settings-'));
  }, 60_000);
  afterAll(async () => {
    const left = await run?.stop();
    await Promise.all([http?.close(), socks?.close(), standin?.close()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it("carries a document view's requests through the proxy the user chose, naming the service host", async () => {
    // Set before the first load. The path carries no query, and the later load with `?again=1` is
    // answered from it too.
    await standin.fault({
      host: 'docs.zelmo.com',
      path: '/doc/proxied',
      status: 200,
      body: 'proxied',
    });
    // The session and the view below share one partition name, which is how proxy settings applied
    // to the session reach the view's requests.
    const session = run.shell.sessions.fromPartition('persist:proxied');
    const proxy = createProxySettings({ userDataPath: dir, logger: createMemoryLogger() });
    await proxy.applyProxySettingsToSession(session, { type: 'http', host: '127.0.0.1', port: http.port });
    const window = run.shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = run.shell.views.create({ partition: 'persist:proxied' });
    window.addView(view);
    await view.loadURL('https://docs.zelmo.com/doc/proxied');
    expect(await view.executeJavaScript('document.body.textContent')).toBe('proxied');
    expect(http.tunnels).toContain('docs.zelmo.com:443');

    await proxy.applyProxySettingsToSession(session, { type: 'socks5', host: '127.0.0.1', port: socks.port });
    // The second load waits until the HTTP proxy has no open tunnel. A connection left over from
    // the first load could otherwise carry the request again, and the SOCKS5 proxy would never see
    // it.
    await until(() => http.open() === 0, 'the older tunnels closed');
    // The extra query makes this a new URL, so a cached copy of the first answer cannot stand in
    // for a request through the new proxy.
    await view.loadURL('https://docs.zelmo.com/doc/proxied?again=1');
    expect(await view.executeJavaScript('document.body.textContent')).toBe('proxied');
    expect(socks.tunnels).toContain('docs.zelmo.com:443');
    // The session's own routing answer is checked besides the traffic: the chosen host and port,
    // in the form Chromium uses for a SOCKS5 route.
    expect(await session.resolveProxy('https://docs.zelmo.com/')).toBe(`SOCKS5 127.0.0.1:${socks.port}`);
    window.destroy();
  });
});
