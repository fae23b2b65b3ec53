// Our real engine program calls the account's document-list tool server: a prompt of the form the
// stand-in's model answers with a tool call asks for docs_create, the engine carries the server's
// bearer, the document is made on the stand-in, the list is told and finds it, and the turn records
// it as the thread's online artifact and product.
import { DOC_CREATE_PATH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { allowEveryToolCard, useEngineAndStandin } from '../../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { RoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createServiceRouting } from '../../platform/network/index.ts';
import {
  type AgentEnvironmentBed,
  createAgentEnvironmentBed,
  standinEngineOptions,
} from '../agent-environment/agent-environment.testing.ts';
import { declareLoopbackToolServer } from '../agent-environment/index.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createDocOps, createRecordOps } from '../doc-list/index.ts';
import { createProcessTreeRegistry } from '../lifecycle/index.ts';
import { createGrantingLocalPathAccess } from '../windows/index.ts';
import { type AccountDocsLocalMcpServer, createAccountDocsLocalMcpServer } from './docs-local-server.ts';

const engine = useEngineAndStandin();
const processTrees = createProcessTreeRegistry();
let bed: AgentEnvironmentBed | undefined;
let list: EngineBed | undefined;
let server: AccountDocsLocalMcpServer | undefined;

afterEach(async () => {
  await bed?.dispose();
  await server?.dispose();
  list?.close();
});

/** The engine's stand-in as the client's routed sessions reach it, for the account's list engine. */
function routedStandin(): RoutedStandin {
  const routing = createServiceRouting({ target: engine.standin.origin, logger: createMemoryLogger() });
  return {
    ...engine.standin,
    routing,
    async mintTicket(uid: string) {
      const answer = await engine.standin.control('POST', '/__standin/tickets', { uid });
      return { id: answer.body.result.id, cookies: answer.body.result.cookies };
    },
  } as unknown as RoutedStandin;
}

describe('docs_create through the real engine', () => {
  it('makes the document on the service, the list finds it after the change, and the turn names it', async () => {
    list = await openEngineBed(routedStandin(), DEMO_PERSONAL_UID);
    const account = list;
    let listChanges = 0;
    const logger = createMemoryLogger();
    server = createAccountDocsLocalMcpServer(DEMO_PERSONAL_UID, {
      engineOf: () => account.engine,
      getDocsAuth: async () => account.auth,
      getMainLocale: () => 'zh-CN',
      broadcastListChanged: () => {
        listChanges++;
      },
      docOps: createDocOps({ logger, localPathAccess: createGrantingLocalPathAccess() }),
      recordOps: createRecordOps(),
      logger,
    });
    const started = await server.start();
    bed = createAgentEnvironmentBed({
      profileId: () => 'p1',
      engine: standinEngineOptions(engine, processTrees),
    });
    const environment = await bed.manager.getForAccount(bed.account('alice'));
    const mcp = environment.services.mcpConfigManager;
    const entry = declareLoopbackToolServer(mcp, started);
    mcp.replaceExtraDefaults({ mcpServers: { [entry.name]: entry.config } });

    const { container, sender, attached, threadId, states } = await bed.attachRunWindow('alice');
    // The create changes the account's documents: the user allows it on its card.
    allowEveryToolCard(container.toolConfirmRegistry);
    const prompt = '/tool docs_local.docs_create {"name":"周报","type":"doc"}';
    await container.runManager!.start(sender, {
      threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: 'req-1',
      mode: 'fresh',
      content: prompt,
      contentParts: [{ type: 'text', text: prompt }],
      contextDocIds: [],
    });
    await until(() => states().some((state) => state.phase === 'finished'), 'the turn to finish');

    const log = (await engine.standin.control('GET', '/__standin/log')).body.result as { path: string }[];
    expect(log.filter((request) => request.path === DOC_CREATE_PATH)).toHaveLength(1);
    // Told of the change, the home list reads the cloud root again and shows the document.
    expect(listChanges).toBe(1);
    await account.engine.syncFolder(account.auth, { source: 'cloud', parentId: '/', mode: 'first' });
    const root = account.engine.query({ source: 'cloud', parentId: '/', limit: 500 });
    expect(root.items.map((item) => item.name)).toContain('周报');
    expect(await environment.services.artifactService.loadForRestore(threadId)).toEqual([
      expect.objectContaining({
        kind: 'online_document',
        title: '周报',
        url: expect.stringMatching(/^https:\/\/docs\.zelmo\.com\/doc\//),
      }),
    ]);
    expect(container.threadIndexStore.get('p1', threadId)?.products).toEqual([
      expect.objectContaining({ kind: 'online_document', title: '周报' }),
    ]);
    // The server's bearer never reaches a log line.
    expect(JSON.stringify([...bed.logger.records, ...logger.records])).not.toContain(started.token);
  });
});
