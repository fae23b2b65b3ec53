/** A test bed for the speech sessions: a signed-in account against the stand-in, and the cloud's ports. */

import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import { createNetFetch, createServiceRouting } from '../../platform/network/index.ts';
import { createNetSocketOpener } from '../../platform/network/net-websocket.ts';
import {
  type AuthHarness,
  createAuthHarness,
  sessionDocsAuth,
  startAuthStandin,
} from '../accounts/auth.testing.ts';
import { registerRuntimeSecret } from '../agent-engine/index.ts';
import { createDocsCgiFetch, createServiceTransport } from '../transport/index.ts';
import {
  type AsrCredentialsCache,
  createAsrCredentialsCache,
  fetchAsrCredentials,
  fetchAsrServerTimeSec,
  type OnlineSessionOptions,
} from './online-speech-session.ts';

/**
 * Taken from the return type of startAuthStandin, so the bed follows whatever that helper resolves
 * to.
 */
export type SpeechStandin = Awaited<ReturnType<typeof startAuthStandin>>;
export { startAuthStandin as startSpeechStandin };

/**
 * The bed exposes the same logger and cache objects that its ports use, so a test can read what a
 * session logged or work on the credentials that it will reuse.
 */
export interface SpeechBed {
  harness: AuthHarness;
  logger: MemoryLogger;
  auth: DocsRequestAuth;
  cache: AsrCredentialsCache;
  online: OnlineSessionOptions;
  close(): void;
}

export async function createSpeechBed(
  standin: SpeechStandin,
  extra: Partial<OnlineSessionOptions> = {},
): Promise<SpeechBed> {
  const harness = createAuthHarness(standin);
  const logger = createMemoryLogger();
  const routing = createServiceRouting({ target: standin.origin, logger });
  const transport = createServiceTransport({
    app: harness.shell.app,
    sessions: harness.shell.sessions,
    logger,
    defaultHeaders: () => ({}),
  });
  const docsCgiFetch = createDocsCgiFetch({ transport, userAgent: () => 'QuorvaneTest/1', logger });
  const context = await harness.context(DEMO_PERSONAL_UID);
  await harness.signIn(context.session, DEMO_PERSONAL_UID);
  const auth = await sessionDocsAuth(context);
  // Fails the set-up here, so that a test never runs on with an empty auth.
  if (!auth) throw new Error('no auth after sign-in');
  const cache = createAsrCredentialsCache();
  const netFetch = createNetFetch({ routing });
  // The spread of extra comes last, so a test can replace any single port and keep the others as
  // built here.
  const online: OnlineSessionOptions = {
    fetchCredentials: (given, signal) =>
      fetchAsrCredentials(given, { docsCgiFetch, cache, registerSecret: registerRuntimeSecret, signal }),
    openSocket: createNetSocketOpener({ routing }),
    fetchServerTime: () => fetchAsrServerTimeSec(netFetch),
    registerSecret: registerRuntimeSecret,
    ...extra,
  };
  return { harness, logger, auth, cache, online, close: () => harness.close() };
}
