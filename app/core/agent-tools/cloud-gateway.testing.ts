/**
 * The cloud gateway client of a signed-in demo account against the stand-in on loopback: the landed
 * account auth resolves the request auth, the core's network fetch carries the calls through the
 * service routing, and one memory logger keeps what the client logged.
 */
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNetFetch, createServiceRouting } from '../../platform/network/index.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from '../accounts/auth.testing.ts';
import type { AccountContext } from '../accounts/index.ts';
import { createDocsCgiFetch, createProxyFetch, createServiceTransport } from '../transport/index.ts';
import {
  type CloudCgiClient,
  type CloudCgiClientDeps,
  cloudCgiAuthResolutionFromDocsAuth,
  createCloudCgiClient,
  createCloudRuntimeCalls,
} from './cloud-cgi-client.ts';

/**
 * One value goes to the CGI client, the docs CGI fetch and the transport's default headers, so a
 * test can expect it whichever path a request took.
 */
export const GATEWAY_TEST_USER_AGENT = 'QuorvaneTest/1';

export interface CloudGatewayBed {
  standin: TestStandin;
  harness: AuthHarness;
  logger: MemoryLogger;
  /** The account the client speaks for; a test may switch it. */
  scope: { current: AccountContext };
  client: CloudCgiClient;
  runtime: ReturnType<typeof createCloudRuntimeCalls<AccountContext>>;
  /** A signed-in context of another demo user. */
  signIn(uid: string): Promise<AccountContext>;
  /** Seeds a conversation through the control API. */
  seed(conversation: Record<string, unknown>): Promise<void>;
  fault(rule: Record<string, unknown>): Promise<void>;
  requests(): Promise<Array<{ path: string; headers: Record<string, string>; status: number }>>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudGatewayBed(
  options: Partial<Pick<CloudCgiClientDeps, 'routeAuth'>> = {},
): Promise<CloudGatewayBed> {
  const standin = await startAuthStandin();
  const harness = createAuthHarness(standin);
  const logger = createMemoryLogger();
  // Makes a context for the uid, then signs in that context's session. It leaves `scope` alone, so
  // the client goes on speaking for the earlier account until a test assigns `scope.current`.
  const signIn = async (uid: string) => {
    const context = await harness.context(uid);
    await harness.signIn(context.session, uid);
    return context;
  };
  // `resolveAuth` reads `scope.current` each time it runs, so assigning that field switches the
  // account without building a new client. The object itself must stay the same one, because the
  // closure holds it.
  const scope = { current: await signIn(DEMO_PERSONAL_UID) };
  // Routing gets a memory logger of its own, which keeps its records out of the `logger` that
  // tests inspect.
  const routing = createServiceRouting({ target: standin.origin, logger: createMemoryLogger() });
  const client = createCloudCgiClient({
    resolveAuth: async () =>
      cloudCgiAuthResolutionFromDocsAuth(await harness.requestAuth.resolveDocsRequestAuth(scope.current)),
    fetch: createProxyFetch({ netFetch: createNetFetch({ routing }) }),
    userAgent: () => GATEWAY_TEST_USER_AGENT,
    logger,
    retryDelayMs: 5,
    ...options,
  });
  const transport = createServiceTransport({
    app: harness.shell.app,
    sessions: harness.shell.sessions,
    logger,
    defaultHeaders: () => ({ 'User-Agent': GATEWAY_TEST_USER_AGENT }),
  });
  // Unlike the client, these calls take their account from the context handed to `getDocsAuth`;
  // changing `scope.current` has no effect on them.
  const runtime = createCloudRuntimeCalls<AccountContext>({
    getDocsAuth: (context) => harness.requestAuth.getDocsAuth(context),
    docsCgiFetch: createDocsCgiFetch({ transport, userAgent: () => GATEWAY_TEST_USER_AGENT, logger }),
    logger,
  });
  // Any status but 200 throws with the method, path and error, so a refused seed or fault rule
  // fails the test at its setup and not at a later, puzzling assertion.
  const control = async (method: string, path: string, body?: unknown) => {
    const answer = await standin.control(method, path, body);
    if (answer.status !== 200)
      throw new Error(`control ${method} ${path}: ${answer.status} ${answer.body?.error}`);
    return answer.body.result;
  };
  return {
    standin,
    harness,
    logger,
    scope,
    client,
    runtime,
    signIn,
    seed: async (conversation) => {
      await control('POST', '/__standin/agent-gateway/conversations', conversation);
    },
    fault: async (rule) => {
      await control('POST', '/__standin/faults', rule);
    },
    requests: () => control('GET', '/__standin/log'),
    // Clears the fault rules, the request log and the client's log records. Seeded conversations,
    // sign-ins and `scope` stay as they are. Setting the length to 0 empties the array in place,
    // so a reference a test already holds sees the records go.
    reset: async () => {
      await control('DELETE', '/__standin/faults');
      await control('DELETE', '/__standin/log');
      logger.records.length = 0;
    },
    close: async () => {
      await standin.close();
      harness.close();
    },
  };
}
