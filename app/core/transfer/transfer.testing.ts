/** The demo account's service calls for transfer tests: its request authentication and `docsCgiFetch`. */

import {
  DRIFTBOX_CLIENT_ID,
  DRIFTBOX_OAUTH_GRANT_PATH,
  DRIFTBOX_OAUTH_HOST,
  serviceOrigin,
} from '@quorvane/shared';
import { afterAll, beforeAll } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { RoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { NativeDownloadHistoryService } from '../../platform/native/download-history/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createCloudSourceE2EHarness } from '../devtools/index.ts';
import {
  createDocsCgiFetch,
  createServiceTransport,
  type DocsCgiFetch,
  type DocsRequestAuth,
} from '../transport/index.ts';
import { createDownloadHistory } from './download-history.ts';
import { createDownloadSessionJournal } from './download-session-journal.ts';
import { createDriftboxCallbackUrl } from './driftbox-oauth.ts';

export async function demoServiceCalls(standin: RoutedStandin, log: MemoryLogger) {
  const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger: log,
    defaultHeaders: () => ({}),
  });
  const docsCgiFetch = createDocsCgiFetch({ transport, userAgent: () => 'QuorvaneTest/1', logger: log });
  const ticket = await standin.mintTicket(DEMO_PERSONAL_UID);
  // The xsrf value is the one the session's TOK cookie carries, as a signed-in client's is.
  const auth: DocsRequestAuth = {
    cookie: Object.entries({ ...ticket.cookies, TOK: 'xsrf-test' })
      .map(([name, value]) => `${name}=${value}`)
      .join('; '),
    xsrf: 'xsrf-test',
  };
  return { auth, docsCgiFetch };
}

/** A routed stand-in for the whole file, with the demo account's calls, read once it started. */
export function useDemoService(): {
  standin: RoutedStandin;
  auth: DocsRequestAuth;
  docsCgiFetch: DocsCgiFetch;
} {
  const holder = {} as { standin: RoutedStandin; auth: DocsRequestAuth; docsCgiFetch: DocsCgiFetch };
  beforeAll(async () => {
    holder.standin = await startRoutedStandin();
    Object.assign(holder, await demoServiceCalls(holder.standin, createMemoryLogger()));
  });
  afterAll(() => holder.standin.close());
  return holder;
}

/** The grant the drive's consent hands the OAuth window's callback, for an account the stand-in offers. */
export async function consentDriftboxGrant(standin: RoutedStandin, openId: string, sessionId = 'session-1') {
  const redirectUri = createDriftboxCallbackUrl(serviceOrigin(), sessionId);
  const query = new URLSearchParams({
    client_id: DRIFTBOX_CLIENT_ID,
    redirect_uri: redirectUri,
    state: 's-1',
    open_id: openId,
  });
  const answer = await standin.call(DRIFTBOX_OAUTH_HOST, `${DRIFTBOX_OAUTH_GRANT_PATH}?${query}`);
  const code = new URL(answer.headers.get('location') ?? 'https://x/').searchParams.get('code') ?? '';
  return { code, state: 's-1', redirectUri };
}

/**
 * The download history on the real store of each account's data directory, every store kept in
 * `stores` for the test to close; the window's open, reveal and access always answer yes.
 */
export function createStoreBackedDownloadHistory(
  stores: NativeDownloadHistoryService[],
  logger = createMemoryLogger(),
) {
  return createDownloadHistory({
    logger,
    journal: createDownloadSessionJournal(),
    storeOf: (account) => {
      const store = new NativeDownloadHistoryService(account.dataDir);
      stores.push(store);
      return store;
    },
    historyChanged: () => {},
    sendProgress: () => {},
    ensureReadAccess: () => true,
    beginLocalPathScope: () => ({ ok: true, end: () => {} }),
    revealLocalPath: async () => ({ ok: true }),
    openDownloadedFile: async () => true,
  });
}

/** The cloud-source test fixture, turned on at `origin` as a test run turns it on, or left off. */
export function cloudSourceFixture(origin: string | null) {
  const fixture = createCloudSourceE2EHarness();
  if (origin)
    fixture.configure({
      env: {
        QUORVANE_CLOUD_SOURCE_E2E: '1',
        QUORVANE_CLOUD_SOURCE_E2E_ORIGIN: origin,
        QUORVANE_E2E_PROFILE: 'cloud-source',
      },
      isPackaged: false,
    });
  return fixture;
}
