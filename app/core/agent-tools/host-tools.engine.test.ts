// Our real engine program calls the account's host-tools server as the environment declares it:
// the scripted model writes a file in the thread's session directory, presents it, and the tool's
// answer, read by the model on its next turn, lists it as deliverable under its real path.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useEngineAndStandin } from '../../../test/fixtures/agent-engine.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  createAccountHostToolsProvider,
  createUnbuiltHomePreviewHost,
  createUnbuiltLocalDocumentNavigation,
} from '../../composition/host-tools-provider.ts';
import {
  type AgentEnvironmentBed,
  createAgentEnvironmentBed,
} from '../agent-environment/agent-environment.testing.ts';
import {
  createAccountHostToolsRuntime,
  createTurnAttachmentPaths,
  sessionDirStores,
} from '../agent-environment/index.ts';
import { createProcessTreeRegistry } from '../lifecycle/index.ts';
import { createAccountHostToolsMcpServer } from './host-tools-server.ts';

const engine = useEngineAndStandin();
const processTrees = createProcessTreeRegistry();
let bed: AgentEnvironmentBed | undefined;

afterEach(async () => {
  await bed?.dispose();
  await engine.standin.control('DELETE', '/__standin/agent-model').catch(() => {});
});

const script = (body: Record<string, unknown>) =>
  engine.standin.control('POST', '/__standin/agent-model/script', body);

describe('present_files through the real engine', () => {
  it('lists the file the model wrote in its session directory as deliverable', async () => {
    let scopeKey = '';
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
      toolServers: ({ key, account }) => {
        scopeKey = key;
        const logger = bed!.logger;
        return {
          hostTools: createAccountHostToolsRuntime(account, key, {
            createServer: createAccountHostToolsMcpServer,
            serverOptions: {
              logger,
              createProvider: () =>
                createAccountHostToolsProvider({
                  engine: () => null,
                  isAllowedDetailUrl: () => false,
                  homeTabs: () => null,
                  localDocumentUrl: createUnbuiltLocalDocumentNavigation(logger),
                  logger,
                }),
            },
            previewHost: createUnbuiltHomePreviewHost(logger),
            attachmentPaths: createTurnAttachmentPaths(),
            logger,
          }),
        };
      },
    });
    const { container, sender, attached, threadId, states } = await bed.attachRunWindow('alice');
    const sessionDir = join(bed.userData, 'sessions', 'weekly');
    mkdirSync(sessionDir, { recursive: true });
    await sessionDirStores.get(scopeKey)!.set(threadId, sessionDir);
    const report = join(sessionDir, 'report.docx');
    expect(
      (await script({ toolCall: { name: 'write_file', input: { path: 'report.docx', content: '周报' } } }))
        .status,
    ).toBe(200);
    expect(
      (await script({ toolCall: { name: 'mcp__quorvane_host__present_files', input: { files: [report] } } }))
        .status,
    ).toBe(200);
    expect((await script({ messages: [{ chunks: ['已交付'] }] })).status).toBe(200);

    await container.runManager!.start(sender, {
      threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: 'req-1',
      mode: 'fresh',
      content: '写周报',
      contentParts: [{ type: 'text', text: '写周报' }],
      contextDocIds: [],
    });
    await until(() => states().some((state) => state.phase === 'finished'), 'the finished run');

    const turns = (await engine.standin.control('GET', '/__standin/agent-model/turns')).body.result as {
      messages: { role: string; toolName?: string; content?: unknown }[];
    }[];
    const answer = turns
      .at(-1)!
      .messages.find(
        (message) => message.role === 'tool' && String(message.toolName).endsWith('present_files'),
      );
    expect(String(answer?.content)).toContain(`Deliverable:\n- ${realpathSync(report)}`);
    expect(bed.logger.find('present_files resolved').at(-1)?.fields).toMatchObject({ deliverableCount: 1 });
    // The completed call is what lists the file among the thread's artifacts.
    const environment = await bed.manager.getForAccount(bed.account('alice'));
    const records = await until(async () => {
      const loaded = await environment.services.artifactService.loadForRestore(threadId);
      return loaded.length > 0 ? loaded : null;
    }, 'the recorded artifact');
    expect(records).toEqual([
      expect.objectContaining({ kind: 'local_document', filePath: realpathSync(report) }),
    ]);
  });
});
