// The presentation tools as the engine reaches them on the host-tools server: listed only where the
// presentation backend runs, bound to the calling thread's session directory and the routing module.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentRoutingModule } from '../../platform/native/agent-routing/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { StartedLoopbackToolServer } from '../agent-environment/index.ts';
import { HOST_TOOLS_THREAD_HEADER, RENDER_PRESENTATION_TOOL } from './host-tools.ts';
import { createBareHostToolsProvider } from './host-tools-bed.testing.ts';
import { createAccountHostToolsMcpServer } from './host-tools-server.ts';
import { connectToolClient, resultText } from './loopback-mcp.testing.ts';
import { createPresentationMeasurer } from './presentation-measure.ts';
import { renderOutputGuard } from './render-presentation.ts';
import { PREVIEW_PRESENTATION_STYLES_TOOL_NAME } from './style-preview.ts';

/**
 * Resolved through realpath because the system temp directory can itself be a symlink, as on
 * macOS, and a check on resolved paths would then see another prefix.
 */
const session = realpathSync(mkdtempSync(join(tmpdir(), 'host-presentations-')));
const logger = createMemoryLogger();
const routing = createNativeAgentRoutingModule();
/**
 * Mutable on purpose: the guard below reads it on each call, so a test can change the version
 * without restarting the server.
 */
let version = routing.pptxPermissionInputVersion;
const server = createAccountHostToolsMcpServer(
  { kind: 'online', uid: 'alice' },
  {
    logger,
    createProvider: () => createBareHostToolsProvider(logger),
    previewLocalDocument: async () => false,
    // Only thread-1 has a session directory; the client's thread header must name it, or the tools
    // have no directory to resolve relative paths against.
    getSessionDir: async (threadId) => (threadId === 'thread-1' ? session : null),
    getRunContext: () => ({ uid: 'alice', runId: 'run-1', attachmentPaths: [] }),
    presentations: {
      loadPresentationKit: async () => ({ dir: session, deckCss: '', measurementJs: '' }),
      measurer: createPresentationMeasurer({ shell: createMemoryShell(), logger }),
      engine: () => null,
      // The guard is rebuilt for every call. The version is placed after the spread so that it
      // overrides the routing module's own field while its other members stay real.
      denyLocalOutput: (_threadId, input) =>
        renderOutputGuard({ ...routing, pptxPermissionInputVersion: version }, '做一份汇报')(input),
      telemetry: { report: () => {}, logger },
    },
  },
);
let started: StartedLoopbackToolServer;
let client: Client;

beforeAll(async () => {
  // The server has to be started first, since the client connects to what start returns.
  started = await server.start();
  client = await connectToolClient(started, { [HOST_TOOLS_THREAD_HEADER]: 'thread-1' });
});
afterAll(async () => {
  // Optional because a failed setup leaves client unassigned, and the server and directory still
  // have to be released. The client closes before its server.
  await client?.close();
  await server.dispose();
  rmSync(session, { recursive: true, force: true });
});

describe('the presentation host tools', () => {
  it('are listed for a thread with their schemas', async () => {
    const tools = (await client.listTools()).tools;
    expect(tools.find((tool) => tool.name === RENDER_PRESENTATION_TOOL)).toMatchObject({
      title: 'Render local presentation',
      inputSchema: { required: ['html_path', 'output_path'] },
    });
    expect(tools.find((tool) => tool.name === PREVIEW_PRESENTATION_STYLES_TOOL_NAME)).toMatchObject({
      title: 'Preview presentation style schemes',
    });
  });

  it("refuse in the thread's session directory before anything is measured", async () => {
    // The sections are unclosed, yet each opening tag counts as one scheme: five of them exceed
    // the upper limit of four. The file must really exist, so that the count is what refuses it
    // and not a failed read.
    writeFileSync(join(session, 'five.html'), '<section class="slide free">'.repeat(5));
    const preview = await client.callTool({
      name: PREVIEW_PRESENTATION_STYLES_TOOL_NAME,
      arguments: { html_path: 'five.html' },
    });
    expect(preview.isError).toBe(true);
    expect(resultText(preview)).toBe('未生成：需要 2–4 个方案 section，当前 5 个');
    // The parent step leads out of the session directory. This refusal comes back as JSON with a
    // status, unlike the plain sentence of the style preview.
    const outside = await client.callTool({
      name: RENDER_PRESENTATION_TOOL,
      arguments: { html_path: '../x.html', output_path: 'deck' },
    });
    expect(JSON.parse(resultText(outside))).toMatchObject({ status: 'path_refused' });
  });

  it('deny a render when the routing module is of another version', async () => {
    // Differs from the version the routing module reports, which makes the guard deny the render.
    // The html path is a valid relative one, so the status is denied and not path_refused.
    version = 99;
    try {
      const denied = await client.callTool({
        name: RENDER_PRESENTATION_TOOL,
        arguments: { html_path: 'five.html', output_path: 'deck' },
      });
      expect(denied.isError).toBe(true);
      expect(JSON.parse(resultText(denied))).toMatchObject({ status: 'denied' });
    } finally {
      // Restored even when an expectation throws, because the variable is shared by every test on
      // this server.
      version = routing.pptxPermissionInputVersion;
    }
  });
});
