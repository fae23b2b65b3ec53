/*
 * Runs the reachability probe against a real HTTP server on the loopback address, which a test can
 * close and open again to play a service going away and coming back. The routing sends requests
 * for the service origin to that server, and each probe result lands in a real connectivity
 * tracker, whose verdict for scope 7 the tests read. Server, port, tracker and the list of
 * requests are shared between the helpers and set afresh before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  connectToRoutingTarget,
  createNetFetch,
  createServiceRouting,
} from '../../platform/network/index.ts';
import type { ConnectivityTimers } from './connectivity.ts';
import { createServiceConnectivityTracker, type ServiceConnectivityTracker } from './service-connectivity.ts';
import { createServiceReachabilityProbe, headRequestReach } from './service-probe.ts';

const ORIGIN = 'https://docs.zelmo.com';

/** Timers run by hand: the delay each schedule asked for, in order. */
function manualTimers() {
  const pending: { run: () => void; ms: number }[] = [];
  const timers: ConnectivityTimers = {
    setTimeout: (run, ms) => {
      // The entry is its own handle, so clearing a timer finds it by identity.
      const entry = { run, ms };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      const at = pending.indexOf(handle as (typeof pending)[number]);
      // A timer already taken out to run is not found; without the check, splice(-1, 1) would
      // remove the last pending one instead.
      if (at >= 0) pending.splice(at, 1);
    },
  };
  return { timers, pending };
}

describe('the service reachability probe', () => {
  let server: Server;
  // Port 0 lets the system pick one; listen then stores the pick, so a second listen within a test
  // returns to the same address.
  let port = 0;
  let tracker: ServiceConnectivityTracker;
  const asked: string[] = [];

  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((request, response) => {
        asked.push(`${request.method} ${request.url} ${request.headers['x-standin-host'] ?? ''}`);
        // Any answer is an answer, an error status too.
        response.statusCode = 404;
        response.end();
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Closing waits for open connections to end, so they are dropped to keep one from holding up
      // the promise.
      server.closeAllConnections();
    });

  beforeEach(async () => {
    asked.length = 0;
    port = 0;
    await listen();
    tracker = createServiceConnectivityTracker({ logger: createMemoryLogger() });
    // The account's own request made its scope known, with the origin it went to.
    tracker.beginConnectivityObservation({ id: 1, scope: 7, origin: ORIGIN, path: '/list' });
    tracker.observeConnectivityHeaders(1, 200);
    tracker.endConnectivityObservation(1, '');
  });
  afterEach(async () => {
    if (server.listening) await close();
  });

  const routingOf = () =>
    createServiceRouting({ target: `http://127.0.0.1:${port}`, logger: createMemoryLogger() });

  /** Routed, the probe connects to the routing's target; otherwise it asks the origin's root. */
  function probeOf(timers?: ConnectivityTimers, how: 'connect' | 'head' = 'connect') {
    return createServiceReachabilityProbe({
      tracker,
      reach:
        how === 'connect'
          ? (_origin, signal) => connectToRoutingTarget(routingOf(), signal)
          : headRequestReach(createNetFetch({ routing: routingOf() })),
      logger: createMemoryLogger(),
      ...(timers ? { timers } : {}),
    });
  }

  it('asks the root with HEAD, any status being an answer, when it reaches the service by request', async () => {
    const probe = probeOf(undefined, 'head');
    expect(await probe.probeNow()).toBe(true);
    expect(asked).toEqual(['HEAD / docs.zelmo.com']);
    await close();
    // The probe resolves to false rather than rejecting when the connection fails.
    expect(await probe.probeNow()).toBe(false);
    probe.dispose();
  });

  it('reads the service away after two failed probes and back after one answer, asking it nothing', async () => {
    const probe = probeOf();
    expect(await probe.probeNow()).toBe(true);
    // Reaching by connect opens a connection but sends no HTTP request.
    expect(asked).toEqual([]);
    await close();
    expect(await probe.probeNow()).toBe(false);
    // A single failure does not change the verdict; the second in a row does.
    expect(tracker.getServiceConnectivity(7)).toBe('reachable');
    expect(await probe.probeNow()).toBe(false);
    expect(tracker.getServiceConnectivity(7)).toBe('unreachable');
    await listen();
    expect(await probe.probeNow()).toBe(true);
    expect(tracker.getServiceConnectivity(7)).toBe('reachable');
    probe.dispose();
  });

  it('probes at once, again soon after a failure and at its interval after an answer, and stops when disposed', async () => {
    const { timers, pending } = manualTimers();
    const probe = probeOf(timers);
    probe.start();
    // Takes the oldest timer out before running it, since the loop waits for an empty list to fill
    // again. Returns the newly asked delay, or undefined if none comes.
    const next = async () => {
      const entry = pending.shift()!;
      entry.run();
      // The probe's request and its scheduling settle on the event loop.
      for (let turn = 0; turn < 50 && pending.length === 0; turn++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      return pending[0]?.ms;
    };
    expect(pending.map((entry) => entry.ms)).toEqual([0]);
    expect(await next()).toBe(5_000);
    // A scope that starts over is probed at once.
    tracker.resetConnectivity(7, 'proxy_changed');
    // The reset replaces the waiting 5,000 ms timer instead of adding a second one.
    expect(pending.map((entry) => entry.ms)).toEqual([0]);
    expect(await next()).toBe(5_000);
    await close();
    // The retry delay follows the failed probe itself, while the scope still reads reachable.
    expect(await next()).toBe(1_000);
    expect(await next()).toBe(1_000);
    expect(tracker.getServiceConnectivity(7)).toBe('unreachable');
    probe.dispose();
    expect(pending).toEqual([]);
  });
});
