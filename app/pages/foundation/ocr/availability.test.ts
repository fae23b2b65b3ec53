/*
 * Checks when the OCR entry is shown, how its probes and retry timer behave, and how the sync
 * drive's support configuration is cached per account. The retainer tests install fake services
 * first and then retain, because the first retain subscribes and starts a full probe at once.
 * Probes settle asynchronously, so those tests await `flush` before they read the store. Waits go
 * through a hand-driven timer object, so no test sleeps. The availability state lives in the
 * module and is shared between tests, which is why it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  __resetOcrAvailabilityForTests,
  __setOcrAvailabilityDepsForTests,
  applyProjection,
  computeOcrEntryVisible,
  createOcrReadyRetry,
  createSyncDriveSupportConfig,
  DEFAULT_ZEDU_RAZ_CONFIG,
  markOcrAvailabilityNotReady,
  type OcrAvailabilitySnapshot,
  retainOcrAvailability,
  useOcrAvailabilityStore,
} from './availability.ts';
import { flush } from './ocr.testing.ts';

/**
 * A snapshot that meets every visibility condition. Each row of the table spreads its change over
 * it, so a hidden entry can only come from the field that row changes.
 */
const shown: OcrAvailabilitySnapshot = {
  ocrLabEnabled: true,
  preference: 'default',
  deliveryEnabled: true,
  state: 'ready',
  activeReleaseKey: 'r1',
  ocrStatus: { ok: true, supported: true, ready: true },
  probing: false,
  refreshing: false,
};

/**
 * Hands out the resolver so a test decides when an answer arrives. The Promise constructor runs
 * its callback synchronously, so `resolve` is assigned before the return.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

/** Timers by hand: each scheduled wait is recorded and fired on demand. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  const waits: number[] = [];
  let next = 1;
  return {
    waits,
    pending,
    setTimer: (run: () => void, ms: number) => {
      waits.push(ms);
      pending.set(next, { run, ms });
      return next++;
    },
    clearTimer: (handle: unknown) => void pending.delete(handle as number),
    // Fires the oldest pending timer, as a Map iterates in insertion order. The entry is deleted
    // before it runs, so a callback that schedules again leaves just its new timer pending.
    fire() {
      const [id, entry] = [...pending.entries()][0] ?? [];
      if (id === undefined || !entry) throw new Error('no timer pending');
      pending.delete(id);
      entry.run();
    },
  };
}

function readyServices(overrides: { status?: () => Promise<unknown> } = {}) {
  let statusCalls = 0;
  return {
    // A getter keeps the count live. Destructuring it out of the result would freeze it at the
    // value of that moment.
    get statusCalls() {
      return statusCalls;
    },
    deps: {
      getGeneralPreferences: async () => ({ ocrLabEnabled: true }),
      onGeneralPreferencesChanged: () => () => {},
      getPipelinePack: () => ({
        status: async () => ({
          ok: true,
          projection: {
            capabilityId: 'document-ocr',
            preference: 'enabled',
            deliveryEnabled: true,
            state: 'ready',
            activeRelease: { version: '1.0.0' },
          },
        }),
      }),
      getOcr: () => ({
        status: () => {
          statusCalls += 1;
          return overrides.status
            ? overrides.status()
            : Promise.resolve({ ok: true, supported: true, ready: true });
        },
      }),
    },
  };
}

// Also drops subscriptions and timers a failed test left behind when it never reached its own
// release call.
afterEach(() => __resetOcrAvailabilityForTests());

describe('entry visibility', () => {
  it.each([
    ['every condition holds', {}, true],
    ['probing hides it even when everything else holds', { probing: true }, false],
    ['preference "enabled"', { preference: 'enabled' }, true],
    ['preference switched off', { preference: 'disabled' }, false],
    ['unknown preference', { preference: undefined }, false],
    ['lab switch off', { ocrLabEnabled: false }, false],
    ['lab switch unknown', { ocrLabEnabled: undefined }, false],
    ['pack still provisioning', { state: 'downloading' }, false],
    ['service not ready', { ocrStatus: { ok: true, supported: true, ready: false } }, false],
    ['status failed', { ocrStatus: { ok: false } }, false],
  ] as const)('%s', (_name, change, visible) => {
    expect(computeOcrEntryVisible({ ...shown, ...(change as Partial<OcrAvailabilitySnapshot>) })).toBe(
      visible,
    );
  });
});

describe('pack projection', () => {
  it('does not apply another capability, and only a second release key reports a change', () => {
    expect(applyProjection({ capabilityId: 'asr-input', state: 'ready' })).toEqual({
      applied: false,
      activeReleaseChanged: false,
    });
    const release = (version: string) => ({
      capabilityId: 'document-ocr',
      preference: 'default',
      state: 'ready',
      activeRelease: { version },
    });
    // The first key replaces undefined, which is no change. The same key again is none either, and
    // only 1.0.0 giving way to 1.1.0 reports one.
    expect(applyProjection(release('1.0.0'))).toEqual({ applied: true, activeReleaseChanged: false });
    expect(applyProjection(release('1.0.0'))).toEqual({ applied: true, activeReleaseChanged: false });
    expect(applyProjection(release('1.1.0'))).toEqual({ applied: true, activeReleaseChanged: true });
  });
});

describe('the projection through its retainers', () => {
  it('shows the entry after a full probe, and keeps it until the last retainer releases', async () => {
    const services = readyServices();
    __setOcrAvailabilityDepsForTests(services.deps);
    const first = retainOcrAvailability();
    const second = retainOcrAvailability();
    // The first retain marks the snapshot as probing before it returns, so this holds without a
    // flush.
    expect(useOcrAvailabilityStore.getState().probing).toBe(true);
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(false);
    await flush();
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(true);
    // Two retainers share one subscription and therefore one probe.
    expect(services.statusCalls).toBe(1);
    first();
    // Releasing twice counts once. If it counted twice, the projection would end here while the
    // second retainer still holds it.
    first();
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(true);
    second();
    expect(useOcrAvailabilityStore.getState()).toMatchObject({
      entryVisible: false,
      ocrLabEnabled: undefined,
      state: undefined,
      ocrStatus: undefined,
    });
  });

  it('drops the results of a full probe when OCR is marked not ready meanwhile', async () => {
    const late = deferred<unknown>();
    const services = readyServices({ status: () => late.promise });
    __setOcrAvailabilityDepsForTests(services.deps);
    const release = retainOcrAvailability();
    await flush();
    // Moves the epoch on while the status read is still open, so the ready answer resolved next
    // belongs to an outdated probe. No status had been read yet, hence `{ ok: false }` below.
    markOcrAvailabilityNotReady();
    late.resolve({ ok: true, supported: true, ready: true });
    await flush();
    expect(useOcrAvailabilityStore.getState()).toMatchObject({
      probing: false,
      ocrStatus: { ok: false },
      entryVisible: false,
    });
    release();
  });

  it('marking not ready keeps "supported" of an ok status and hides the entry at once', async () => {
    __setOcrAvailabilityDepsForTests(readyServices().deps);
    const release = retainOcrAvailability();
    await flush();
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(true);
    markOcrAvailabilityNotReady();
    expect(useOcrAvailabilityStore.getState()).toMatchObject({
      entryVisible: false,
      ocrStatus: { ok: true, supported: true, ready: false },
    });
    release();
  });

  it('a failed preference read leaves the lab switch unknown and the entry hidden', async () => {
    __setOcrAvailabilityDepsForTests({
      ...readyServices().deps,
      // Only this read fails. The pack and the status still answer, which shows that the unknown
      // lab switch is enough to hide the entry.
      getGeneralPreferences: () => Promise.reject(new Error('gone')),
    });
    const release = retainOcrAvailability();
    await flush();
    expect(useOcrAvailabilityStore.getState()).toMatchObject({
      ocrLabEnabled: undefined,
      entryVisible: false,
    });
    release();
  });

  it('probes again with a backoff while the service is not ready, until it is', async () => {
    const timers = manualTimers();
    let ready = false;
    // The closure reads `ready` at each call, so flipping the variable later changes the next
    // answer.
    const services = readyServices({ status: async () => ({ ok: true, supported: true, ready }) });
    __setOcrAvailabilityDepsForTests({ ...services.deps, ...timers });
    const release = retainOcrAvailability();
    await flush();
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(false);
    expect(timers.waits).toEqual([1000]);
    timers.fire();
    await flush();
    expect(timers.waits).toEqual([1000, 2000]);
    ready = true;
    timers.fire();
    await flush();
    expect(useOcrAvailabilityStore.getState().entryVisible).toBe(true);
    expect(timers.pending.size).toBe(0);
    // One status read by the full probe and one by each of the two fired retries.
    expect(services.statusCalls).toBe(3);
    release();
  });
});

describe('the ready retry', () => {
  it('grows its waits to the cap, keeps a pending timer and starts at the base after clear', () => {
    const timers = manualTimers();
    let probes = 0;
    const retry = createOcrReadyRetry(() => probes++, { baseMs: 100, maxMs: 1000, timers });
    retry.schedule(true);
    // A timer is already pending, so this call neither adds a wait nor lengthens the next one.
    retry.schedule(true);
    expect(timers.waits).toEqual([100]);
    for (let i = 0; i < 5; i += 1) {
      timers.fire();
      retry.schedule(true);
    }
    // The waits are 100 times 1, 2, 4 and 8, then 1600 cut to the cap of 1000, twice. The last one
    // is scheduled but not fired, so there are six waits and five probes.
    expect(timers.waits).toEqual([100, 200, 400, 800, 1000, 1000]);
    expect(probes).toBe(5);
    retry.clear();
    expect(timers.pending.size).toBe(0);
    retry.schedule(true);
    expect(timers.waits.at(-1)).toBe(100);
    // Passing false cancels the pending timer, just as `clear` does.
    retry.schedule(false);
    expect(retry.pending).toBe(false);
  });
});

describe('sync drive support configuration', () => {
  it.each(['darwin', 'linux'])('on %s it is the default one and no request is sent', async (platform) => {
    let requests = 0;
    // Counts requests, so an answer taken from the service rather than the default would show up
    // in the next assertions.
    const config = createSyncDriveSupportConfig({ platform, checkSupport: async () => requests++ });
    expect(await config.refresh('u1')).toEqual(DEFAULT_ZEDU_RAZ_CONFIG);
    expect(requests).toBe(0);
    expect(config.read('u1')).toEqual(DEFAULT_ZEDU_RAZ_CONFIG);
  });

  it('two refreshes for one account share one request and tell the listeners once', async () => {
    const answer = deferred<unknown>();
    const asked: (string | undefined)[] = [];
    const config = createSyncDriveSupportConfig({
      platform: 'win32',
      checkSupport: (id) => {
        asked.push(id);
        return answer.promise;
      },
    });
    const heard: string[] = [];
    config.onLoaded((key) => heard.push(key));
    // The key is the trimmed account id, so ' u1 ' and 'u1' meet in the same request.
    const first = config.refresh(' u1 ');
    const second = config.refresh('u1');
    // Checks identity, not equality: the second caller gets the very promise that is in flight.
    expect(second).toBe(first);
    // Only the boolean true switches a flag on, so 'yes' leaves `isEnableZeduRaz` off.
    answer.resolve({ isEnableOsSystem: true, isEnableZeduRaz: 'yes' });
    expect(await first).toEqual({ ...DEFAULT_ZEDU_RAZ_CONFIG, isEnableOsSystem: true });
    expect(asked).toEqual(['u1']);
    expect(heard).toEqual(['u1']);
    // An empty account id is sent to the service as undefined. It has its own key, so a new
    // request goes out.
    await config.refresh('');
    expect(asked).toEqual(['u1', undefined]);
  });

  it('a failed request caches the default configuration', async () => {
    const config = createSyncDriveSupportConfig({
      platform: 'win32',
      checkSupport: () => Promise.reject(new Error('down')),
    });
    // The refresh resolves rather than rejects, so callers need no failure branch of their own.
    expect(await config.refresh('u2')).toEqual(DEFAULT_ZEDU_RAZ_CONFIG);
    expect(config.read('u2')).toEqual(DEFAULT_ZEDU_RAZ_CONFIG);
  });
});
