// The client's own tool servers as the engine calls them: a docs_get round trip through the
// loopback frame, which builds a provider and an MCP server for every request, beside the same
// tool on one SDK server kept across requests (one session, one transport).

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { createAccountDocsLocalMcpServer, createDocsMcpServer } from '../app/core/agent-tools/index.ts';
import { openEngineBed } from '../app/core/doc-list/engine/doc-list.testing.ts';
import { createDocOps, createDocsListMcpProvider, createRecordOps } from '../app/core/doc-list/index.ts';
import { createGrantingLocalPathAccess } from '../app/core/windows/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bench, printRatio } from './harness.ts';

const standin = await startRoutedStandin();
const list = await openEngineBed(standin, DEMO_PERSONAL_UID);
await list.engine.syncFolder(list.auth, { source: 'cloud', parentId: '/', mode: 'first' });
const docOps = createDocOps({ logger: silentLogger, localPathAccess: createGrantingLocalPathAccess() });
const recordOps = createRecordOps();
const options = {
  engineOf: () => list.engine,
  getDocsAuth: async () => list.auth,
  getMainLocale: () => 'zh-CN',
  broadcastListChanged() {},
  docOps,
  recordOps,
  logger: silentLogger,
};

// Through the frame: bearer, host check, a fresh provider and MCP server for each request.
const docsLocal = createAccountDocsLocalMcpServer(DEMO_PERSONAL_UID, options);
const started = await docsLocal.start();

// One SDK server and one session transport kept for every request.
const provider = createDocsListMcpProvider(
  { engine: list.engine, accountContext: () => DEMO_PERSONAL_UID, broadcastListChanged() {} },
  options,
);
const kept = createDocsMcpServer({ provider, allowMutations: true, logger: silentLogger });
const keptTransport = new StreamableHTTPServerTransport({
  sessionIdGenerator: () => 'bench-session',
  enableJsonResponse: true,
});
await kept.connect(keptTransport);
const keptHttp = createServer((request, response) => void keptTransport.handleRequest(request, response));
await new Promise<void>((resolve) => keptHttp.listen(0, '127.0.0.1', resolve));
const keptUrl = `http://127.0.0.1:${(keptHttp.address() as AddressInfo).port}/mcp`;

async function connect(url: string, headers: Record<string, string> = {}) {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  return client;
}
const viaFrame = await connect(started.url, { authorization: `Bearer ${started.token}` });
const viaKept = await connect(keptUrl);
const docsGet = (client: Client) => () =>
  client.callTool({ name: 'docs_get', arguments: { id: 'DemoSlide0001' } });
const timing = { batch: 20, budgetMs: 1500 };
const keptRun = await bench('docs_get on one kept SDK server', docsGet(viaKept), timing);
const frameRun = await bench('docs_get through the loopback frame', docsGet(viaFrame), timing);
printRatio('docs_get through the frame / kept server', frameRun.meanNs, keptRun.meanNs);

await viaFrame.close();
await viaKept.close();
await docsLocal.dispose();
await kept.close();
keptHttp.closeAllConnections();
await new Promise<void>((resolve) => keptHttp.close(() => resolve()));
list.close();
await standin.close();
