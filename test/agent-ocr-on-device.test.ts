// The agent's recognition tool on the device through the whole plan on the memory shell: no test
// switch opens anything. The lab preference turns the tool server on; the demo sign-in provisions
// the OCR pack from the stand-in; the performance gate reads this Linux machine's inventory through
// our native hardware module and opens; and a turn of the stand-in's scripted model calls the tool
// on the scanned page the user attached, which comes back as the page's text.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { composeAgentHost } from '../app/composition/agent-host.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import { sessionDirStores } from '../app/core/agent-environment/index.ts';
import { EDGE_INFER_TOOL_NAMES } from '../app/core/agent-tools/index.ts';
import type { DocsListEngineContract } from '../app/core/contracts/index.ts';
import { getProductionPerformanceGate } from '../app/core/inference/index.ts';
import { GENERAL_PREFERENCES_FILE_NAME } from '../app/core/settings/index.ts';
import type { HardwareSource } from '../app/platform/native/hardware-module/index.ts';
import { buildEngineLayout, type EngineLayout } from './fixtures/agent-engine.ts';
import { openPackClientMainPage, type PackStandin, startPackStandin } from './fixtures/pack-standin.ts';
import { STANDIN_LAUNCHYARD_ENV } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const PAGE = join(import.meta.dirname, 'fixtures', 'ocr', 'weekly-report.png');
const PARAGRAPHS = ['季度工作周报', '本周完成了文档列表的离线同步并修复了三个登录问题', '下周计划发布新版本'];

/**
 * A quiet Linux machine of 8 processors and 16 GB, its system files under a folder of the test's
 * own: the gate's verdict must not follow the load other runs put on this machine.
 */
function quietMachine(root: string): HardwareSource {
  const files: Record<string, string> = {
    '/proc/cpuinfo': 'vendor_id\t: GenuineIntel\nflags\t\t: fpu sse4_2 avx2\n',
    '/proc/meminfo': 'MemTotal:       16777216 kB\nMemAvailable:    8388608 kB\n',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  let ticks = 0;
  const read = (path: string) => {
    if (path === '/proc/stat') {
      // Each read, another 100 ticks of which 5 were busy.
      ticks += 100;
      return `cpu  ${ticks / 20} 0 0 ${ticks - ticks / 20} 0 0 0 0 0 0\n`;
    }
    const text = files[path];
    return text === undefined ? null : text;
  };
  return {
    platform: 'linux',
    arch: 'x64',
    logicalCores: () => 8,
    totalMemoryBytes: () => 16 * 2 ** 30,
    readText: read,
    listDir: () => [],
    readLink: () => null,
  };
}

describe("the agent's recognition tool on the device", () => {
  let packs: PackStandin;
  let layout: EngineLayout;
  let bed: TestContext | undefined;
  const scratch = mkdtempSync(join(tmpdir(), 'quorvane-agent-ocr-'));
  beforeAll(async () => {
    packs = await startPackStandin();
    layout = await buildEngineLayout();
  }, 60_000);
  afterAll(async () => {
    await bed?.dispose();
    await packs?.close();
    layout?.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('reads an attached scanned page in a turn once the pack is in and the gate has opened', async () => {
    const { standin, keysRoot } = packs;
    const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
    bed = createTestContext({
      routing: standin.routing,
      env: {
        CORVEL_CODE_PATH: layout.launcher,
        CORVEL_AUTH_TOKEN: token,
        PATH: process.env.PATH,
        ...STANDIN_LAUNCHYARD_ENV,
        QUORVANE_PWA_RESOURCE_ROOT: keysRoot,
      },
    });
    const { ctx } = bed;
    // The user turned the agent's on-device recognition on in the lab earlier.
    mkdirSync(ctx.paths.userData(), { recursive: true });
    writeFileSync(
      join(ctx.paths.userData(), GENERAL_PREFERENCES_FILE_NAME),
      JSON.stringify({ agentEdgeInferMcpEnabled: true }),
    );
    const { plan, lifecycle, context } = await openPackClientMainPage(bed, standin, ['agent-host'], {
      gateHardwareSource: quietMachine(join(scratch, 'machine')),
    });
    const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
      typeof composeAgentHost
    >['services'];
    ctx.startupTasks.beginIdlePhase();
    await until(
      () => lifecycle.manager.getProjection('document-ocr').state === 'ready',
      'the OCR pack ready',
      60_000,
    );
    // The static verdict comes from the inventory, the dynamic one from the machine's samples and
    // the resilience one from the packs' controller: all three let OCR run here.
    const gate = getProductionPerformanceGate();
    await until(() => gate?.snapshot('document-ocr').effectiveLocal === true, 'the gate open for OCR');
    expect(gate?.snapshot('document-ocr')).toMatchObject({
      static: 'eligible',
      dynamic: 'available',
      resilience: 'enabled',
    });

    await agentHost.startBootServices(bed.logger);
    const environment = await agentHost.environments.getForAccount(context);
    const container = await environment.getContainer();
    const win = bed.shell.windows.create({
      page: { url: 'https://quorvane-shell.localhost/agent.html', partition: context.session.partition },
    });
    const view = win.getPageView()!;
    await until(() => view.getURL() !== '', 'the agent page');
    const ipc = bed.shell.pageOf(view).bridgePage.ipc;
    const phases: unknown[] = [];
    ipc.on(IpcChannels.AgentRunState, (_event, payload) =>
      phases.push((payload as { phase: unknown }).phase),
    );
    const sender = container.registerSender(view);
    const attached = await container.sessionManager.attach(sender);
    container.eventRouter.activateAttachment(sender, attached.attachmentId);
    const threadId = attached.thread.threadId;
    await sessionDirStores.get(environment.key)?.set(threadId, join(scratch, 'cwd'));
    const [item] = agentHost.localAttachments.registerLocalAttach({
      accountUid: context.uid,
      files: [{ absolutePath: PAGE, name: 'weekly-report.png' }],
    });
    // The user's earlier message carried the page.
    await container.messageManager.commit(threadId, [
      {
        kind: 'turn_opened',
        turnId: 'turn-attach',
        runId: 'run-attach',
        createdAt: Date.now(),
        user: {
          text: '这是扫描页',
          contextDocs: [],
          contentParts: [
            { type: 'local_file', sourceId: item!.id, fileName: 'weekly-report.png', ext: 'png' },
          ],
        },
      },
      {
        kind: 'turn_terminal',
        turnId: 'turn-attach',
        runId: 'run-attach',
        finishedAt: Date.now(),
        outcome: { kind: 'finished' },
      },
    ]);
    const prompt = `/tool edge_infer.${EDGE_INFER_TOOL_NAMES.ocr} ${JSON.stringify({
      images: [{ sourceId: item!.id, filename: 'weekly-report.png' }],
    })}`;
    await container.runManager!.start(sender, {
      threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: 'req-ocr',
      mode: 'fresh',
      content: prompt,
      contentParts: [{ type: 'text', text: prompt }],
      contextDocIds: [],
    });
    await until(() => phases.includes('finished'), 'the recognition turn to finish', 60_000);
    const lastAnswer = async () => {
      const turns = (await standin.control('GET', '/__standin/agent-model/turns')).body.result as {
        messages: { role?: string; content?: string }[];
      }[];
      const answers = turns.flatMap((turn) => turn.messages).filter((message) => message.role === 'tool');
      return JSON.parse(answers.at(-1)?.content ?? '{}');
    };
    expect(await lastAnswer()).toEqual({ ok: true, text: PARAGRAPHS.join('\n') });

    // A file of the user's local list is read by its path; a path the list does not hold is not.
    const listed = join(scratch, 'listed-scan.png');
    const unlisted = join(scratch, 'unlisted-scan.png');
    copyFileSync(PAGE, listed);
    copyFileSync(PAGE, unlisted);
    const created = (context.docsEngine as DocsListEngineContract | null)?.create({
      id: 'localscan0001',
      name: 'listed-scan.png',
      type: 'file',
      source: 'local',
      isLocal: true,
      localPath: listed,
    });
    expect(created).toMatchObject({ localPath: listed });
    for (const [index, [path, answer]] of [
      [listed, { ok: true, text: PARAGRAPHS.join('\n') }],
      [unlisted, expect.objectContaining({ ok: false })],
    ].entries()) {
      phases.length = 0;
      const byPath = `/tool edge_infer.${EDGE_INFER_TOOL_NAMES.ocr} ${JSON.stringify({ images: [{ localPath: path }] })}`;
      await container.runManager!.start(sender, {
        threadId,
        attachmentId: attached.attachmentId,
        clientRequestId: `req-ocr-path-${index}`,
        mode: 'fresh',
        content: byPath,
        contentParts: [{ type: 'text', text: byPath }],
        contextDocIds: [],
      });
      await until(() => phases.includes('finished'), 'the recognition by path to finish', 60_000);
      expect(await lastAnswer()).toEqual(answer);
    }
  }, 120_000);
});
