/**
 * A list engine in a temporary folder whose requests go through the client's transport to the
 * routed service stand-in, and a request auth of a minted ticket, for the list service's tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import type { RoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { createDocsListEngineModule } from '../../../platform/native/docs-list-engine/index.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import {
  createDocsCgiFetch,
  createServiceTransport,
  type DocsCgiFetch,
  type DocsRequestAuth,
} from '../../transport/index.ts';
import type { DocsListEngineContract } from './engine-contract.ts';
import { createEngineHttpBridge } from './engine-http-bridge.ts';

/**
 * Everything a test needs from one opened bed. The caller owns it and has to call `close`, as
 * nothing here registers a cleanup.
 */
export interface EngineBed {
  engine: DocsListEngineContract;
  auth: DocsRequestAuth;
  /** The account's JSON calls of the service, through the same routing. */
  docsCgiFetch: DocsCgiFetch;
  /**
   * One logger serves the transport, the JSON calls and the HTTP bridge, so what any of them logs
   * ends up in the same place.
   */
  logger: ReturnType<typeof createMemoryLogger>;
  close(): void;
}

export async function openEngineBed(standin: RoutedStandin, uid: string): Promise<EngineBed> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-doc-list-'));
  const logger = createMemoryLogger();
  // All of the shell's paths lie under the one temporary folder, so a single removal in `close`
  // clears them.
  const shell = createMemoryShell({
    paths: { userData: join(folder, 'user'), appData: folder, downloads: join(folder, 'downloads') },
    autoReady: true,
    routing: standin.routing,
  });
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    defaultHeaders: () => ({}),
  });
  const docsCgiFetch = createDocsCgiFetch({ transport, userAgent: () => 'QuorvaneTest/1', logger });
  // The layers build on each other in order: transport, JSON calls, bridge, module. The module
  // takes the bridge as its callbacks before any engine is opened.
  const module = createDocsListEngineModule({ callbacks: createEngineHttpBridge({ docsCgiFetch, logger }) });
  const engine = await module.open({ dataDir: join(folder, 'data') });
  const ticket = await standin.mintTicket(uid);
  const xsrf = 'test-xsrf';
  // TOK repeats the value handed out as `auth.xsrf`, so cookie and parameter agree; spread last,
  // it also replaces a TOK of the ticket. Ticket cookies of `{ a: '1' }` would give `a=1;
  // TOK=test-xsrf`.
  const cookie = Object.entries({ ...ticket.cookies, TOK: xsrf })
    .map(([name, value]) => `${name}=${value}`)
    .join('; ');
  return {
    engine,
    auth: { cookie, xsrf },
    docsCgiFetch,
    logger,
    close() {
      // The engine ends first, because its data folder is inside the one being removed.
      engine.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
