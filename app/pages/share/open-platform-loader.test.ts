/*
 * Exercises the open-platform loader against a real window object with everything beyond it
 * replaced. A helper builds a fresh loader whose bridge calls and script elements are only
 * recorded, and whose deadlines are cut to milliseconds. Tests play the SDKs by setting globals on
 * the window, and the SDK's frame by dispatching message events. Script outcomes come from load or
 * error events fired by hand, so nothing is fetched.
 */
import {
  LUMEO_BACKEND_CONFIRM_ERRCODE,
  LUMEO_OPEN_SDK_SCRIPT,
  PARLO_LOOPBACK_MESSAGE,
  PARLO_LOOPBACK_PORTS,
  PARLO_OPEN_PLATFORM_ORIGIN,
  PARLO_OPEN_SDK_SCRIPT,
} from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { createOpenPlatformLoader } from './open-platform-loader.ts';

const globals = window as unknown as Record<string, unknown>;
// The loader finds an SDK by its global on the window, so one left behind would make the next test
// skip its script load.
afterEach(() => {
  delete globals.parloopensdk;
  delete globals.lumeoopensdk;
  document.head.innerHTML = '';
});

/**
 * Each call makes a new loader with its own load cache, launch slot and records. `onScript`
 * decides a script's fate; without it no event fires and the load runs into its 30 ms deadline.
 */
function loader(options: { onScript?: (script: HTMLScriptElement) => void } = {}) {
  const loopbacks: unknown[] = [];
  const cancels: string[] = [];
  const inserted: HTMLScriptElement[] = [];
  const pushed: string[] = [];
  const api = createOpenPlatformLoader({
    win: window,
    docs: {
      parloOpenSdkLoopback: async (request) => {
        loopbacks.push(request);
        return { ok: true, response: { status: 200, body: '{"errcode":0}', headers: {} } };
      },
      cancelParloOpenSdkLoopback: async (id) => {
        cancels.push(id);
        return true;
      },
      waitForLumeoLaunchResult: async (nonce) => {
        pushed.push(nonce);
        return true;
      },
    },
    // The element is kept in a list and not attached to the document, so the browser side never
    // tries to load it.
    insertScript: (script) => {
      inserted.push(script);
      options.onScript?.(script);
    },
    timings: {
      scriptLoadMs: 30,
      pollMs: 5,
      parloReadyMs: 50,
      lumeoReadyMs: 50,
      parloLaunchMs: 100,
      lumeoLaunchMs: 100,
    },
  });
  return { api, loopbacks, cancels, inserted, pushed };
}

describe('the chat app loopback bridge', () => {
  const port = PARLO_LOOPBACK_PORTS[0] as number;
  const body = JSON.stringify({ apiname: 'translatelink', jsdata: '{}' });
  const message = (fields: Record<string, unknown>, origin = PARLO_OPEN_PLATFORM_ORIGIN) => {
    const posted: unknown[] = [];
    const source = { postMessage: (data: unknown, target: string) => posted.push({ data, target }) };
    window.dispatchEvent(
      new MessageEvent('message', {
        data: {
          type: PARLO_LOOPBACK_MESSAGE.request,
          id: 'r1',
          url: `https://local.parlo.com:${port}/api/business`,
          body,
          ...fields,
        },
        origin,
        source: source as unknown as Window,
      }),
    );
    return posted;
  };

  it('forwards a request of the frame to the core and answers the frame', async () => {
    const { api, loopbacks } = loader();
    api.installParloLoopbackBridge();
    const posted = message({});
    // The answer is posted in a promise callback after the bridge call, so the list is still empty
    // when `message` returns.
    await until(() => posted.length === 1, 'the answer to the frame');
    expect(loopbacks).toEqual([{ requestId: 'r1', port, body }]);
    expect(posted[0]).toMatchObject({
      data: { type: PARLO_LOOPBACK_MESSAGE.response, id: 'r1', response: { ok: true } },
      target: PARLO_OPEN_PLATFORM_ORIGIN,
    });
  });

  // Each row breaks one condition and leaves the others valid. The port 443 row is special: it is
  // the https default, so the URL parser reports an empty port, which the loader turns into NaN.
  it.each([
    ['another origin', {}, 'https://evil.example'],
    ['another path', { url: `https://local.parlo.com:${PARLO_LOOPBACK_PORTS[0]}/api/other` }, undefined],
    ['another host', { url: `https://evil.example:${PARLO_LOOPBACK_PORTS[0]}/api/business` }, undefined],
    ['a port outside the set', { url: 'https://local.parlo.com:443/api/business' }, undefined],
    ['plain http', { url: `http://local.parlo.com:${PARLO_LOOPBACK_PORTS[0]}/api/business` }, undefined],
    ['an address that does not parse', { url: 'not an address' }, undefined],
    ['a body that is not text', { body: { apiname: 'translatelink' } }, undefined],
  ])('lets nothing through from %s', async (_name, fields, origin) => {
    const { api, loopbacks } = loader();
    api.installParloLoopbackBridge();
    const posted = message(fields, origin);
    // Absence can't be waited for, so the test gives a wrongly forwarded request 20 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loopbacks).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('passes a cancel on by its id alone', async () => {
    const { api, cancels, loopbacks } = loader();
    api.installParloLoopbackBridge();
    message({ type: PARLO_LOOPBACK_MESSAGE.cancel, id: 'r9' });
    // Fails the id check. Events are handled synchronously, so both cancels have been processed
    // before the wait below, and finding only r9 proves that this one was dropped.
    message({ type: PARLO_LOOPBACK_MESSAGE.cancel, id: '../x' });
    await until(() => cancels.length === 1, 'the cancel');
    expect(cancels).toEqual(['r9']);
    expect(loopbacks).toEqual([]);
  });
});

describe('the script loads', () => {
  it('loads each script from its fixed address with its pinned digest, anonymously', async () => {
    // The event fires during insertion, which works because the loader attaches its listeners
    // first.
    const { api, inserted } = loader({ onScript: (script) => script.dispatchEvent(new Event('load')) });
    expect(await api.loadScript(PARLO_OPEN_SDK_SCRIPT)).toBe(true);
    // The second call gets the remembered promise, hence a single inserted element.
    expect(await api.loadScript(PARLO_OPEN_SDK_SCRIPT)).toBe(true);
    expect(inserted).toHaveLength(1);
    expect(inserted[0]?.src).toBe(PARLO_OPEN_SDK_SCRIPT.src);
    expect(inserted[0]?.integrity).toBe(PARLO_OPEN_SDK_SCRIPT.integrity);
    expect(inserted[0]?.crossOrigin).toBe('anonymous');
  });

  it('tries a timed-out chat app script again', async () => {
    // With no event, each attempt ends at the deadline. The loader forgets a timed-out address, so
    // the second call inserts a second element.
    const { api, inserted } = loader();
    expect(await api.ensureParloOpenSdk('shareMiniProgram')).toBe(false);
    expect(await api.ensureParloOpenSdk('shareMiniProgram')).toBe(false);
    expect(inserted).toHaveLength(2);
  });

  // Unlike the chat app's script, the messenger's first outcome is kept for the loader's lifetime:
  // three calls across two methods still insert one element.
  it('fails every later messenger share of the page after one failed load', async () => {
    const { api, inserted } = loader({ onScript: (script) => script.dispatchEvent(new Event('error')) });
    expect(await api.launchShareToLumeo({ signNonce: 'n1' })).toBe(false);
    expect(await api.launchShareToLumeo({ signNonce: 'n1' })).toBe(false);
    expect(await api.ensureLumeoOpenSdk()).toBe(false);
    expect(inserted).toHaveLength(1);
  });

  it('counts a digest mismatch as a script that is not ready', async () => {
    // The page refuses a changed script with an error event: the share falls back.
    const { api } = loader({ onScript: (script) => script.dispatchEvent(new Event('error')) });
    expect(await api.shareToPcParlo({ path: '/p' })).toBe(false);
  });
});

describe('the launches', () => {
  it('starts one mini-program launch for two clicks on the import', async () => {
    let launches = 0;
    // Assigned inside the fake launch, so the test decides when the SDK answers and can hold the
    // launch open while the second click arrives.
    let finish!: (reply: unknown) => void;
    globals.parloopensdk = {
      ready: true,
      launchMiniProgram: () => {
        launches++;
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    };
    const { api } = loader();
    const first = api.launchParloMiniProgram({ path: '/pages/importFile/importFile' });
    const second = api.launchParloMiniProgram({ path: '/pages/importFile/importFile' });
    // The launch starts only after the readiness check has been awaited, so it hasn't happened yet
    // when the calls return.
    await until(() => launches === 1, 'the launch');
    finish({ errcode: 0 });
    expect(await first).toBe('launched');
    expect(await second).toBe('launched');
    expect(launches).toBe(1);
    // The slot frees once it settled.
    const third = api.launchParloMiniProgram({});
    await until(() => launches === 2, 'a later launch');
    // The errcode -45 is the chat app's rate limit and has a status of its own, apart from a plain
    // failure.
    finish({ errcode: -45 });
    expect(await third).toBe('rate_limited');
  });

  it.each([
    ['a share card accepted', { errcode: 0 }, true],
    ['a share card refused', { errcode: 3 }, false],
    ['an SDK that never answers', null, false],
  ])('the chat app card: %s', async (_name, reply, accepted) => {
    // A null reply becomes a promise that never settles. That row ends only when the loader gives
    // up, at 100 ms plus its fixed margin of 1000 ms, so it takes over a second.
    globals.parloopensdk = {
      ready: true,
      shareMiniProgram: () => (reply ? Promise.resolve(reply) : new Promise(() => {})),
    };
    const { api } = loader();
    expect(await api.shareToPcParlo({ path: '/p' })).toBe(accepted);
  });

  // Both SDK calls ask for confirmation, so neither decides the result: the true comes from the
  // bridge's pushed answer for nonce n7. The order of `calls` shows that the retry follows the
  // first launch.
  it('waits for the pushed result when the messenger back end must confirm', async () => {
    const calls: string[] = [];
    globals.lumeoopensdk = {
      ready: true,
      launchShareToLumeo: async () => {
        calls.push('launch');
        return { errcode: LUMEO_BACKEND_CONFIRM_ERRCODE };
      },
      tryLaunchLumeo: async () => {
        calls.push('try');
        return { errcode: LUMEO_BACKEND_CONFIRM_ERRCODE };
      },
    };
    const { api, pushed } = loader();
    expect(await api.launchShareToLumeo({ signNonce: 'n7' })).toBe(true);
    expect(calls).toEqual(['launch', 'try']);
    expect(pushed).toEqual(['n7']);
  });

  // A global that is already ready answers the check before any load is considered.
  it('loads no messenger script when its SDK is there already', async () => {
    globals.lumeoopensdk = { ready: true, launchShareToLumeo: async () => ({ errcode: 0 }) };
    const { api, inserted } = loader();
    expect(await api.launchShareToLumeo({ signNonce: 'n1' })).toBe(true);
    expect(inserted).toEqual([]);
    expect(LUMEO_OPEN_SDK_SCRIPT.src.startsWith('https://')).toBe(true);
  });
});
