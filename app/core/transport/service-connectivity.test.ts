/*
 * Feeds the connectivity tracker made-up requests and probes and reads back what it concludes for
 * each account scope. A request must be begun before its headers or its end can count, and it is
 * judged when it ends. The first test replays short step lists against one scope, the second
 * watches the changes sent to a subscriber, and the third checks that a probe touches only scopes
 * tied to its origin.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createServiceConnectivityTracker, NATIVE_HTTP_CANCELLED } from './service-connectivity.ts';

/**
 * The number is read only by 'reset', as the scope to start over, where 0 means every scope.
 */
type Step = ['ok' | 'fail' | 'cancel' | 'inactive' | 'active' | 'reset' | 'probe-ok' | 'probe-fail', number?];

describe('the service connectivity tracker', () => {
  // Requests and probes share one failure count, and two in a row make a scope unreachable. After
  // ok, fail and probe-fail the count goes 0, 1, 2, so it flips. After fail, ok and fail it goes
  // 1, 0, 1, and the scope stays reachable.
  it.each<[string, Step[], string]>([
    ['nothing ended yet', [], 'unknown'],
    ['an answer', [['ok']], 'reachable'],
    ['one failure', [['fail']], 'unknown'],
    ['two failures in a row', [['fail'], ['fail']], 'unreachable'],
    ['an answer between failures', [['fail'], ['ok'], ['fail']], 'reachable'],
    ['cancelled requests', [['cancel'], ['cancel'], ['cancel']], 'unknown'],
    ['failures while not in use', [['inactive'], ['fail'], ['fail']], 'unknown'],
    ['an answer while not in use', [['inactive'], ['ok']], 'reachable'],
    ['a reset of every scope', [['ok'], ['reset', 0]], 'unknown'],
    ['a reset of another scope', [['ok'], ['reset', 9]], 'reachable'],
    ['two failed probes after an answer', [['ok'], ['probe-fail'], ['probe-fail']], 'unreachable'],
    ['an answered probe after failures', [['fail'], ['fail'], ['probe-ok']], 'reachable'],
    ['a failed probe between failed requests', [['ok'], ['fail'], ['probe-fail']], 'unreachable'],
    ['failed probes while not in use', [['ok'], ['inactive'], ['probe-fail'], ['probe-fail']], 'reachable'],
    ['probes before any request of the scope', [['probe-fail'], ['probe-fail']], 'unknown'],
  ])('reads as it should after %s', (_name, steps, expected) => {
    const tracker = createServiceConnectivityTracker({ logger: createMemoryLogger() });
    let id = 0;
    for (const [step, arg] of steps) {
      if (step === 'inactive' || step === 'active') {
        tracker.setConnectivityActivity(step === 'active');
        continue;
      }
      if (step === 'reset') {
        tracker.resetConnectivity(arg ?? 0, 'test');
        continue;
      }
      if (step === 'probe-ok' || step === 'probe-fail') {
        // A probe counts only for scopes already tied to this origin by a request that was judged,
        // so probes sent first leave the scope unknown.
        tracker.observeServiceProbe('https://docs.zelmo.com', step === 'probe-ok', 'service_probe_failed');
        continue;
      }
      id += 1;
      tracker.beginConnectivityObservation({ id, scope: 3, origin: 'https://docs.zelmo.com', path: '/x' });
      // Recording a status is what makes a request answered, whatever the status is; the end code
      // alone does not. That is why an answer still counts while inactive.
      if (step === 'ok') tracker.observeConnectivityHeaders(id, 200);
      tracker.endConnectivityObservation(
        id,
        step === 'cancel' ? NATIVE_HTTP_CANCELLED : step === 'fail' ? 'transport_failed' : '',
      );
    }
    expect(tracker.getServiceConnectivity(3)).toBe(expected);
  });

  it('publishes each change once, keeps scopes apart and ignores requests of no account', () => {
    const tracker = createServiceConnectivityTracker({ logger: createMemoryLogger() });
    const changes: unknown[] = [];
    tracker.subscribeServiceConnectivity((change) => changes.push(change));
    const end = (id: number, scope: number, answered: boolean) => {
      tracker.beginConnectivityObservation({ id, scope, origin: 'https://docs.zelmo.com', path: '/x' });
      if (answered) tracker.observeConnectivityHeaders(id, 200);
      tracker.endConnectivityObservation(id, answered ? '' : 'transport_failed');
    };
    end(1, 1, true);
    end(2, 1, true);
    end(3, 2, false);
    end(4, 2, false);
    // Scope 0 stands for no account, so this request is dropped at its start and causes no change.
    end(5, 0, true);
    // Four judged requests give two changes: the second answer leaves scope 1 reachable, and the
    // first failure leaves scope 2 unknown. The revision runs across scopes, so scope 2's first
    // change carries 2.
    expect(changes).toEqual([
      { accountScopeId: 1, serviceReachability: 'reachable', revision: 1, reason: 'answered', failures: 0 },
      {
        accountScopeId: 2,
        serviceReachability: 'unreachable',
        revision: 2,
        reason: 'transport_failed',
        failures: 2,
      },
    ]);
    expect(tracker.getServiceConnectivity(0)).toBe('unknown');
    // Scope 1 is reachable, but its requests went to another origin than the one asked about, so
    // nothing is known there.
    expect(tracker.getServiceConnectivity(1, 'https://other.example')).toBe('unknown');
  });

  it('probes count only for the scopes whose requests went to the probed origin', () => {
    const tracker = createServiceConnectivityTracker({ logger: createMemoryLogger() });
    const origins = ['https://docs.zelmo.com', 'https://acme.docs.zelmo.com'];
    origins.forEach((origin, index) => {
      // Adding 1 keeps the first scope above 0, since a request of scope 0 would not be recorded.
      tracker.beginConnectivityObservation({ id: index + 1, scope: index + 1, origin, path: '/x' });
      tracker.observeConnectivityHeaders(index + 1, 200);
      tracker.endConnectivityObservation(index + 1, '');
    });
    expect(tracker.serviceOrigins()).toEqual(origins);
    // Two failed probes take scope 2 from 0 failures to 2, while scope 1, tied to the other
    // origin, keeps its count and stays reachable.
    tracker.observeServiceProbe(origins[1]!, false, 'service_probe_failed');
    tracker.observeServiceProbe(origins[1]!, false, 'service_probe_failed');
    expect([tracker.getServiceConnectivity(1), tracker.getServiceConnectivity(2)]).toEqual([
      'reachable',
      'unreachable',
    ]);
  });
});
