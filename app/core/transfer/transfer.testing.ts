/** The demo account's service calls for transfer tests: its request authentication and `docsCgiFetch`. */

import { afterAll, beforeAll } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { RoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createDocsCgiFetch,
  createServiceTransport,
  type DocsCgiFetch,
  type DocsRequestAuth,
} from '../transport/index.ts';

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
