// The keyed request registries on memory shell sessions whose requests reach the echo stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { ECHO_ORIGIN, ECHO_URL, type EchoStandin, ELSEWHERE_URL, startEchoStandin } from './echo.testing.ts';
import {
  clearWebRequestListeners,
  createSessionRequestPolicies,
  OFFLINE_FALLBACK_HEADER_POLICY,
  OFFLINE_HTTPS_BEFORE_REQUEST_POLICY,
  REQUEST_CLEANUP_OBSERVER,
} from './request-policies.ts';

let echo: EchoStandin;
beforeAll(async () => {
  echo = await startEchoStandin();
});
afterAll(() => echo.close());

/**
 * Gives every setup call a partition name of its own, so registrations and stored state of one
 * test do not meet those of another.
 */
let partitions = 0;
function setup() {
  const shell = echo.shell();
  const session = shell.sessions.fromPartition(`persist:policies-${partitions++}`);
  const policies = createSessionRequestPolicies({ logger: createMemoryLogger() });
  // Reduces a request to one comparable string: the path the echo received, "cancelled" when the
  // client blocked it, or the text of any other error.
  const outcome = (url: string) =>
    session.fetch(url).then(
      async (response) => ((await response.json()) as { path: string }).path,
      (error: unknown) => (String(error).includes('ERR_BLOCKED_BY_CLIENT') ? 'cancelled' : String(error)),
    );
  return { shell, session, policies, outcome };
}
const ALL = ['<all_urls>'];
const ECHO_ONLY = [`${ECHO_ORIGIN}/*`];

describe('keyed before-request policies', () => {
  // In the first row the later cancel beats the redirect already chosen; in the second the
  // redirect of the earlier policy stands and the later one is ignored.
  it.each([
    ['a redirect then a cancel', [{ redirectURL: `${ECHO_URL}?to=a` }, { cancel: true }], 'cancelled'],
    [
      'two redirects',
      [{ redirectURL: `${ECHO_URL}?to=first` }, { redirectURL: `${ECHO_URL}?to=second` }],
      '/__test/echo?to=first',
    ],
  ])('decides %s in registration order', async (_case, verdicts, expected) => {
    const { session, policies, outcome } = setup();
    verdicts.forEach((verdict, index) => {
      // Each policy acts on the exact echo address only, so a redirect target with "?to=" is let
      // through if it passes the hook as well.
      policies.setSessionBeforeRequestPolicy(session, `p${index}`, ALL, (details) =>
        details.url === ECHO_URL ? verdict : null,
      );
    });
    expect(await outcome(ECHO_URL)).toBe(expected);
  });

  it('keeps the place of a key registered again, and matches each policy only to its own patterns', async () => {
    const { session, policies, outcome } = setup();
    const order: string[] = [];
    // Records each call by name and leaves the request alone, so the array shows which policies
    // ran and in what order.
    const note = (name: string) => (details: { url: string }) => {
      order.push(name);
      return details.url === ECHO_URL ? null : null;
    };
    policies.setSessionBeforeRequestPolicy(session, 'first', ALL, note('first'));
    policies.setSessionBeforeRequestPolicy(session, 'second', ALL, note('second'));
    // Setting an existing Map key replaces its value but not its position, so the new function
    // still runs before "second".
    policies.setSessionBeforeRequestPolicy(session, 'first', ALL, note('first again'));
    policies.setSessionBeforeRequestPolicy(session, 'echo only', ECHO_ONLY, note('echo only'));
    await outcome(ECHO_URL);
    expect(order).toEqual(['first again', 'second', 'echo only']);
    // Empties the array in place, since the registered functions keep pushing into this same
    // array.
    order.length = 0;
    await outcome(ELSEWHERE_URL);
    expect(order).toEqual(['first again', 'second']);
  });

  it('cancels a request whose policy throws, and ignores a global observer that throws', async () => {
    const { session, policies, outcome } = setup();
    // No session is tracked yet, so this registration installs nothing by itself; the observer
    // joins the listener when "quiet" is registered next.
    policies.setGlobalBeforeRequestObserver('noisy', ALL, () => {
      throw new Error('observer');
    });
    policies.setSessionBeforeRequestPolicy(session, 'quiet', ALL, () => null);
    expect(await outcome(ECHO_URL)).toBe('/__test/echo');
    policies.setSessionBeforeRequestPolicy(session, 'broken', ALL, () => {
      throw new Error('policy');
    });
    expect(await outcome(ECHO_URL)).toBe('cancelled');
  });

  it('takes the hook away with the last removal and installs it again with a later registration', async () => {
    const { session, policies, outcome } = setup();
    const cancel = () => ({ cancel: true });
    policies.setSessionBeforeRequestPolicy(session, 'a', ALL, cancel);
    policies.setSessionBeforeRequestPolicy(session, 'b', ALL, cancel);
    policies.removeSessionBeforeRequestPolicy(session, 'a');
    // One of the two policies is still registered, so the hook must have stayed in place.
    expect(await outcome(ECHO_URL)).toBe('cancelled');
    policies.removeSessionBeforeRequestPolicy(session, 'b');
    expect(await outcome(ECHO_URL)).toBe('/__test/echo');
    const tracked: unknown[] = [];
    // Walking the tracked sessions also drops those without a before-request policy, so the
    // callback is not reached here. The next registration has to add the session again.
    policies.forEachTrackedSession((each) => tracked.push(each));
    expect(tracked).toEqual([]);
    policies.setSessionBeforeRequestPolicy(session, 'c', ECHO_ONLY, cancel);
    expect(await outcome(ECHO_URL)).toBe('cancelled');
    policies.forEachTrackedSession((each) => tracked.push(each));
    expect(tracked).toEqual([session]);
  });
});

describe('redirect and outcome observers', () => {
  it('tells the matching observers of completions and failures, and a throw stops none', async () => {
    const { session, policies, outcome } = setup();
    const heard: string[] = [];
    // Cancelling this one address gives the failed observers an error to report.
    policies.setSessionBeforeRequestPolicy(session, 'cancel elsewhere', ALL, (details) =>
      details.url === ELSEWHERE_URL ? { cancel: true } : null,
    );
    // Registered ahead of "log", so its throw comes first and would silence "log" if it were not
    // caught. It has no failed function, which is allowed.
    policies.setSessionRequestOutcomeObserver(session, 'broken', ALL, {
      completed: () => {
        throw new Error('observer');
      },
    });
    policies.setSessionRequestOutcomeObserver(session, 'log', ALL, {
      completed: (details) => heard.push(`completed ${details.statusCode}`),
      failed: (details) => heard.push(`failed ${details.error}`),
    });
    await outcome(ECHO_URL);
    await outcome(ELSEWHERE_URL);
    expect(heard).toEqual(['completed 200', 'failed net::ERR_BLOCKED_BY_CLIENT']);
    heard.length = 0;
    // The first of the four removals throws here, yet the header removal must still be reached.
    clearWebRequestListeners(session, {
      policies: {
        ...policies,
        removeSessionBeforeRequestPolicy: () => {
          throw new Error('removal');
        },
      },
      removeHeaderPolicy: () => heard.push('headers'),
    });
    policies.setSessionRequestOutcomeObserver(session, REQUEST_CLEANUP_OBSERVER, ALL, {});
    clearWebRequestListeners(session, { policies, removeHeaderPolicy: (_s, key) => heard.push(key) });
    // The array is not emptied between the two calls: "headers" comes from the one with the
    // failing removal, the key from the one with the real registries.
    expect(heard).toEqual(['headers', OFFLINE_FALLBACK_HEADER_POLICY]);
    expect(OFFLINE_HTTPS_BEFORE_REQUEST_POLICY).not.toBe(REQUEST_CLEANUP_OBSERVER);
  });
});
