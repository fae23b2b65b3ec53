import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLOUD_SOURCE_E2E_UID,
  createCloudSourceE2EHarness,
  loopbackOrigin,
  resolveCloudSourceE2EConfig,
} from './cloud-source.ts';

const on = (extra: Record<string, string> = {}) => ({
  QUORVANE_CLOUD_SOURCE_E2E: '1',
  QUORVANE_E2E_PROFILE: 'cloud',
  QUORVANE_CLOUD_SOURCE_E2E_ORIGIN: 'http://127.0.0.1:4567/',
  ...extra,
});

describe('the cloud-source loopback origin', () => {
  it.each([
    ['http://127.0.0.1:4567/', 'http://127.0.0.1:4567'],
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
    ['http://[::1]:80/', 'http://[::1]'],
  ])('accepts %s', (raw, origin) => {
    expect(loopbackOrigin(raw)).toBe(origin);
  });

  it.each([
    'http://127.0.0.1:4567/more',
    'http://127.0.0.1:4567/?q=1',
    'http://127.0.0.1:4567/?',
    'http://127.0.0.1:4567/#x',
    'http://user:pass@127.0.0.1:4567/',
    'https://127.0.0.1:4567/',
    'http://localhost:4567/',
    'http://127.1:4567/',
    'http://0x7f.0.0.1/',
    'http://127.0.0.1:99999/',
    'http://127.0.0.2/',
    'ws://127.0.0.1/',
  ])('refuses %s', (raw) => {
    expect(() => loopbackOrigin(raw)).toThrow('cloud source E2E origin must be an exact loopback origin');
  });
});

describe('the cloud-source configuration', () => {
  it.each([
    [
      { QUORVANE_E2E_PROFILE: undefined as unknown as string },
      'cloud source E2E requires an explicit test profile',
    ],
    [{ QUORVANE_CLOUD_SOURCE_E2E_ORIGIN: '  ' }, 'cloud source E2E origin is required'],
    [{ QUORVANE_CLOUD_SOURCE_E2E_VIP_LEVEL: 'gold' }, 'cloud source E2E vip level is invalid'],
    [
      { QUORVANE_CLOUD_SOURCE_E2E_VIP_EXPIRE_AT: '1900000000000' },
      'cloud source E2E vip expire time requires paid vip',
    ],
    [
      {
        QUORVANE_CLOUD_SOURCE_E2E_VIP_LEVEL: 'none',
        QUORVANE_CLOUD_SOURCE_E2E_VIP_EXPIRE_AT: '1900000000000',
      },
      'cloud source E2E vip expire time requires paid vip',
    ],
  ])('refuses %o', (extra, message) => {
    const env: Record<string, string | undefined> = on(extra);
    for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
    expect(() => resolveCloudSourceE2EConfig({ env, isPackaged: false })).toThrow(message);
  });

  it("takes a paid level with its expiry, and never the test runner's own mode as a profile", () => {
    const env = on({
      QUORVANE_CLOUD_SOURCE_E2E_VIP_LEVEL: 'svip',
      QUORVANE_CLOUD_SOURCE_E2E_VIP_EXPIRE_AT: '1900000000000',
    });
    expect(resolveCloudSourceE2EConfig({ env, isPackaged: false })).toEqual({
      origin: 'http://127.0.0.1:4567',
      vipLevel: 'svip',
      vipExpireAt: 1_900_000_000_000,
    });
    const runnerOnly: Record<string, string | undefined> = { ...env, NODE_ENV: 'test' };
    delete runnerOnly.QUORVANE_E2E_PROFILE;
    expect(() => resolveCloudSourceE2EConfig({ env: runnerOnly, isPackaged: false })).toThrow();
  });

  it('is off in a packaged build with every variable set, and every function answers nothing', async () => {
    const env = on({ NODE_ENV: 'test', QUORVANE_CLOUD_SOURCE_E2E_VIP_LEVEL: 'vip' });
    expect(resolveCloudSourceE2EConfig({ env, isPackaged: true })).toBeUndefined();
    const harness = createCloudSourceE2EHarness();
    expect(harness.configure({ env, isPackaged: true })).toEqual({
      applied: false,
      reason: 'packaged_build',
    });
    expect(harness.getCloudSourceE2EOAuthUrl({ redirectUri: 'x', state: 's' })).toBeUndefined();
    expect(harness.isCloudSourceE2EOAuthNavigationAllowed('http://127.0.0.1:4567/__e2e/oauth', true)).toBe(
      false,
    );
    expect(harness.getCloudSourceE2EAccountProfile()).toBeUndefined();
    expect([harness.getCloudSourceE2EAuth(), harness.getCloudSourceE2ECgiOrigin()]).toEqual([
      undefined,
      undefined,
    ]);
    expect(harness.cloudSourceE2EAccountContext({ uid: 'real' })).toBeUndefined();
    expect(await harness.syncCloudSourceE2E('manual', 'driftbox', '/')).toBeUndefined();
  });

  it('leaves nothing on after a refused configuration', () => {
    const harness = createCloudSourceE2EHarness();
    harness.configure({ env: on(), isPackaged: false });
    expect(() =>
      harness.configure({
        env: on({ QUORVANE_CLOUD_SOURCE_E2E_ORIGIN: 'http://localhost/' }),
        isPackaged: false,
      }),
    ).toThrow();
    expect(harness.config()).toBeUndefined();
  });
});

describe('the cloud-source harness against its loopback test server', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  async function serve(status: number) {
    const bodies: unknown[] = [];
    server = createServer((request: IncomingMessage, response) => {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        bodies.push({ path: request.url, method: request.method, body: JSON.parse(text || 'null') });
        response.writeHead(status).end('{}');
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const harness = createCloudSourceE2EHarness();
    expect(
      harness.configure({
        env: on({ QUORVANE_CLOUD_SOURCE_E2E_ORIGIN: `http://127.0.0.1:${port}/` }),
        isPackaged: false,
      }),
    ).toEqual({ applied: true });
    return { harness, bodies, origin: `http://127.0.0.1:${port}` };
  }

  it('posts the sync to /__e2e/sync and answers one item', async () => {
    const { harness, bodies } = await serve(200);
    expect(await harness.syncCloudSourceE2E('debounce', 'driftbox', 'folder-1')).toEqual({
      ok: true,
      count: 1,
    });
    expect(bodies).toEqual([
      {
        path: '/__e2e/sync',
        method: 'POST',
        body: { trigger: 'debounce', source: 'driftbox', parentId: 'folder-1' },
      },
    ]);
  });

  it('answers the status of a refused sync and a network failure without throwing', async () => {
    const { harness, origin } = await serve(503);
    expect(await harness.syncCloudSourceE2E('manual', 'clipper', '/')).toEqual({
      ok: false,
      count: 0,
      error: 'http_503',
    });
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    server = undefined;
    expect(await harness.syncCloudSourceE2E('manual', 'clipper', '/')).toEqual({
      ok: false,
      count: 0,
      error: 'network',
    });
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('builds the OAuth address and allows navigations only to its listed paths on its origin', async () => {
    const { harness, origin } = await serve(200);
    const url = new URL(
      harness.getCloudSourceE2EOAuthUrl({ redirectUri: 'quorvane://cb', state: 's1', cacheBuster: '7' }) ??
        '',
    );
    expect(`${url.origin}${url.pathname}`).toBe(`${origin}/__e2e/oauth`);
    expect(harness.getCloudSourceE2ECgiOrigin()).toBe(origin);
    expect(harness.getCloudSourceE2EAuth()).toMatchObject({ xsrf: 'cloud-source-e2e', loginType: 1 });
    expect(Object.fromEntries(url.searchParams)).toEqual({
      redirect_uri: 'quorvane://cb',
      state: 's1',
      _e2e: '7',
    });
    const allowed = harness.isCloudSourceE2EOAuthNavigationAllowed;
    expect(allowed(`${origin}/__e2e/oauth?state=1`, true)).toBe(true);
    expect(allowed(`${origin}/__e2e/oauth-parlo-login-ok`, false)).toBe(true);
    expect(allowed(`${origin}/__e2e/oauth-parlo-login-ok`, true)).toBe(false);
    expect(allowed(`${origin}/__e2e/oauth`, false)).toBe(false);
    expect(allowed(`${origin}/elsewhere`, true)).toBe(false);
    expect(allowed(`${origin.replace('http://', 'http://u:p@')}/__e2e/oauth`, true)).toBe(false);
    expect(allowed('http://127.0.0.1:1/__e2e/oauth', true)).toBe(false);
    expect(allowed('not a url', true)).toBe(false);
  });

  it('gives the fake profile and one reused account copy per source context', async () => {
    const { harness } = await serve(200);
    expect(harness.getCloudSourceE2EAccountProfile()).toMatchObject({
      loginType: 1,
      userId: CLOUD_SOURCE_E2E_UID,
      uid: CLOUD_SOURCE_E2E_UID,
      nickname: 'Cloud Source E2E',
      lumeoBound: false,
      parloBound: false,
      secondPasswordSet: false,
      phoneMasked: '',
    });
    const source = {
      uid: 'real',
      kind: 'online',
      session: {},
      account: { uid: 'real', kind: 'online', dataDir: '/d' },
    };
    const copy = harness.cloudSourceE2EAccountContext(source);
    expect(copy).toMatchObject({
      uid: CLOUD_SOURCE_E2E_UID,
      kind: 'online',
      accountKind: 'online',
      session: source.session,
      account: { uid: CLOUD_SOURCE_E2E_UID, kind: 'online', loginType: 1, autoLogin: true, dataDir: '/d' },
    });
    expect(harness.cloudSourceE2EAccountContext(source)).toBe(copy);
    expect(source.uid).toBe('real');
  });
});
