// Our real engine program calls the account's document-list tool server: the stand-in's scripted
// model asks for docs_create, the engine carries the server's bearer, the document is made on the
// stand-in, and the turn records it as the thread's online artifact and product.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOC_CREATE_PATH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { isProcessAlive, useEngineAndStandin } from '../../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { RoutedStandin } from '../../../test/fixtures/service-standin.ts';
import {
  type AgentEnvironmentBed,
  createAgentEnvironmentBed,
} from '../../core/agent-environment/agent-environment.testing.ts';
import { ARTIFACT_INDEX_DIR, declareLoopbackToolServer } from '../../core/agent-environment/index.ts';
import { type EngineBed, openEngineBed } from '../../core/doc-list/engine/doc-list.testing.ts';
import { createProcessTreeRegistry } from '../../core/lifecycle/index.ts';
import { createServiceRouting } from '../../platform/network/index.ts';
import { createAccountDocsLocalMcpServer } from './docs-local-tool-server.ts';

const engine = useEngineAndStandin();
const processTrees = createProcessTreeRegistry();
/**
 * These three are filled in by the test and released in afterEach, so whatever a half-finished
 * test had already opened can still be closed.
 */
let bed: AgentEnvironmentBed | undefined;
let list: EngineBed | undefined;
let server: ReturnType<typeof createAccountDocsLocalMcpServer> | undefined;

// The test may fail before any of the three exists, hence the optional calls. The agent
// environment goes first because its configuration points at the tool server, then the server,
// then the list engine that the server's engineOf hands out. The scripted model is removed last,
// and a failure to remove it does not fail the test.
afterEach(async () => {
  await bed?.dispose();
  await server?.dispose();
  list?.close();
  await engine.standin.control('DELETE', '/__standin/agent-model').catch(() => {});
});

/** The engine's stand-in as the client's routed sessions reach it, for the account's list engine. */
function routedStandin(): RoutedStandin {
  const routing = createServiceRouting({ target: engine.standin.origin, logger: createMemoryLogger() });
  return {
    ...engine.standin,
    routing,
    // The ticket is minted through the control route for the given uid, and only its id and
    // cookies are passed on.
    async mintTicket(uid: string) {
      const answer = await engine.standin.control('POST', '/__standin/tickets', { uid });
      return { id: answer.body.result.id, cookies: answer.body.result.cookies };
    },
  } as unknown as RoutedStandin;
}

/**
 * Polls every 10 ms for up to 15 seconds by default. The check runs once more after the loop, so
 * running out of time fails as an assertion instead of letting the test carry on.
 */
const until = async (check: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('docs_create through the real engine', () => {
  it('creates the document on the service and records it in the thread’s artifacts and products', async () => {
    // The list engine must be open before the server is created, since engineOf and getDocsAuth
    // read from it. The constant keeps the type narrowed inside those callbacks, which the
    // reassignable variable would not.
    list = await openEngineBed(routedStandin(), DEMO_PERSONAL_UID);
    const account = list;
    server = createAccountDocsLocalMcpServer({
      engineOf: () => account.engine,
      getDocsAuth: async () => account.auth,
      getMainLocale: () => 'zh-CN',
      broadcastListChanged: () => {},
      logger: createMemoryLogger(),
    });
    const started = await server.start();
    bed = createAgentEnvironmentBed({
      profileId: () => 'p1',
      engine: {
        cliJsPath: engine.layout.entry,
        runtime: { command: process.execPath },
        authToken: () => engine.token,
        inheritedEnv: { PATH: process.env.PATH, QUORVANE_SERVICE_STANDIN: engine.standin.origin },
        trackProcess: (child) => processTrees.track(child, { processGroup: true }),
        healthTimeoutMs: 10_000,
      },
    });
    const environment = await bed.manager.getForAccount(bed.account('alice'));
    const mcp = environment.services.mcpConfigManager;
    // The entry is built from what start() returned, so the server has to be running first. It is
    // put into the defaults before the run starts, which is when the engine needs to know the
    // tool.
    const entry = declareLoopbackToolServer(mcp, started);
    mcp.replaceExtraDefaults({ mcpServers: { [entry.name]: entry.config } });
    // The tool name follows the pattern mcp, server name, tool name, joined by double underscores.
    // The script must be in place before the run asks the model for its answer.
    const scripted = await engine.standin.control('POST', '/__standin/agent-model/script', {
      toolCall: { name: 'mcp__docs_local__docs_create', input: { name: '周报', type: 'doc' } },
    });
    expect(scripted.status).toBe(200);

    const { container, sender, attached, threadId, states } = await bed.attachRunWindow('alice');
    const phases = () => states().map((state) => state.phase);
    await container.runManager!.start(sender, {
      threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: 'req-1',
      mode: 'fresh',
      content: '写周报',
      contentParts: [{ type: 'text', text: '写周报' }],
      contextDocIds: [],
    });
    // The artifact and product checks below hold only after the turn has finished, so nothing is
    // read before this phase.
    await until(() => phases().includes('finished'));

    // Made on the service, once.
    const log = (await engine.standin.control('GET', '/__standin/log')).body.result as { path: string }[];
    // Exactly one create request is expected: a repeated tool call would make a second document
    // and fail here.
    expect(log.filter((request) => request.path === DOC_CREATE_PATH)).toHaveLength(1);
    const records = await environment.services.artifactService.loadForRestore(threadId);
    expect(records).toEqual([
      expect.objectContaining({
        kind: 'online_document',
        title: '周报',
        url: expect.stringMatching(/^https:\/\/docs\.zelmo\.com\/doc\//),
      }),
    ]);
    // The folder p1 is the profile id given to the bed above, and each thread has its own JSON
    // file beneath it.
    const indexFile = join(environment.paths.dataDir, ARTIFACT_INDEX_DIR, 'p1', `${threadId}.json`);
    expect(existsSync(indexFile)).toBe(true);
    expect(readFileSync(indexFile, 'utf8')).toContain('周报');
    expect(container.threadIndexStore.get('p1', threadId)?.products).toEqual([
      expect.objectContaining({ kind: 'online_document', title: '周报' }),
    ]);
    // The server's bearer never reaches a log line.
    expect(JSON.stringify(bed.logger.records)).not.toContain(started.token);
    // The finished turn does not end the engine: the thread's live runtime must still have a
    // running process behind it.
    const pid = (container.sessionManager.getLiveRuntime(threadId)!.live as unknown as { pid?: number }).pid;
    expect(isProcessAlive(pid)).toBe(true);
  });
});
