// The whole agent road of a signed-in account on the in-process shell, with real processes: our
// engine program signed in through its own login page, the sandbox centre, the service stand-in.
// A run reads a local file the list engine owns; the scripted model makes an online document with
// docs_create; an account switch follows; the quit leaves no engine and no sandbox centre behind.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOC_CREATE_PATH, IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { composeAgentHost } from '../app/composition/agent-host.ts';
import { composeTestPlan } from '../app/composition/plan.testing.ts';
import { ARTIFACT_INDEX_DIR } from '../app/core/agent-environment/index.ts';
import type { MemoryView } from '../app/platform/shell/memory/view.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { allowEveryToolCard, isProcessAlive } from './fixtures/agent-engine.ts';
import { signInEngine, useAgentRoad } from './fixtures/agent-road-bed.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { until } from './fixtures/until.ts';

const road = useAgentRoad();

describe('the agent road of a signed-in account', () => {
  it('runs with a local file, makes an online document, survives an account switch and quits clean', async () => {
    const standin = road.standin();
    const bed = road.bed();
    const { ctx, shell, logger } = bed;
    const plan = composeTestPlan(ctx);
    const accounts = plan.services.core.accounts;
    const agentHost = plan.modules.get('agent-host')!.services as ReturnType<
      typeof composeAgentHost
    >['services'];
    const userData = ctx.paths.userData();
    const context = await signInDemoAccountContext(accounts, standin, userData);
    accounts.activateAccountContext(context, { makeDefault: true });

    // The engine is signed in through its own login page in a client window.
    const environment = await agentHost.environments.getForAccount(context);
    expect(await signInEngine(shell, environment.services.authService!)).toMatchObject({
      user: { userId: expect.any(String) },
    });
    await until(() => logger.find('sandbox-center claimed').length > 0, 'the sandbox centre to start');
    const centerPid = logger.find('sandbox-center claimed')[0]!.fields.pid as number;

    const container = await environment.getContainer();
    const view = shell.views.create({ partition: context.session.partition }) as MemoryView;
    await view.loadURL('https://quorvane-shell.localhost/agent.html');
    const states: { phase?: string; outcome?: unknown }[] = [];
    view
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.AgentRunState, (_event, payload) => states.push(payload as never));
    // Every call that changes a document waits for the user's word: here the user allows each.
    allowEveryToolCard(container.toolConfirmRegistry);
    const sender = container.registerSender(view);
    const attached = await container.sessionManager.attach(sender);
    container.eventRouter.activateAttachment(sender, attached.attachmentId);
    const threadId = attached.thread.threadId;
    let requests = 0;
    const runTurn = async (
      text: string,
      extra: { contentParts?: unknown[]; contextDocIds?: string[] } = {},
    ): Promise<{ phase?: string; outcome?: unknown }> => {
      requests += 1;
      const before = states.filter((state) => state.phase === 'finished' || state.phase === 'error').length;
      await container.runManager!.start(sender, {
        threadId,
        attachmentId: attached.attachmentId,
        clientRequestId: `req-${requests}`,
        mode: 'fresh',
        content: text,
        contentParts: [{ type: 'text', text }, ...((extra.contentParts ?? []) as never[])],
        contextDocIds: extra.contextDocIds ?? [],
      });
      await until(
        () => states.filter((state) => state.phase === 'finished' || state.phase === 'error').length > before,
        'the turn to end',
      );
      return states.at(-1)!;
    };

    // A local file the account's list engine owns goes with the run.
    const folder = join(userData, 'device-files');
    mkdirSync(folder, { recursive: true });
    const localPath = join(folder, '季度总结.docx');
    writeFileSync(localPath, 'local document');
    const engine = context.docsEngine as unknown as { create(item: unknown): { id: string } | null };
    const created = engine.create({
      id: 'device-file-1',
      name: '季度总结.docx',
      type: 'file',
      source: 'device',
      isLocal: true,
      isFolder: false,
      localPath,
    });
    expect(created?.id).toBe('device-file-1');
    const localTurn = await runTurn('总结这个文件', {
      contentParts: [
        { type: 'local_file', localFile: { localPath, filename: '季度总结.docx', ext: 'docx' } },
      ],
      contextDocIds: ['device-file-1'],
    });
    expect(localTurn.phase).toBe('finished');
    // The engine was told of the file by the host's own record of it.
    const turns = (await standin.control('GET', '/__standin/agent-model/turns')).body.result as unknown[];
    expect(JSON.stringify(turns.at(-1))).toContain(localPath);
    // The account's host tools offer the presentation tools the composition gives them a backend for.
    expect((turns.at(-1) as { tools: string[] }).tools).toEqual(
      expect.arrayContaining([
        'mcp__quorvane_host__render_presentation',
        'mcp__quorvane_host__preview_presentation_styles',
      ]),
    );

    // A file the account picked through the client goes with a run that names its pick; another
    // account's pick of the same file, or the path without its pick, is refused before the engine.
    const picked = join(folder, '年度计划.docx');
    writeFileSync(picked, 'a plan');
    const attaches = agentHost.localAttachments;
    const pickOf = (accountUid: string) =>
      attaches.registerLocalAttach({
        accountUid,
        files: [{ absolutePath: picked, name: '年度计划.docx' }],
      })[0]!.id;
    const pickedPart = {
      type: 'local_file',
      localFile: { localPath: picked, filename: '年度计划.docx', ext: 'docx' },
    };
    const own = pickOf(DEMO_PERSONAL_UID);
    expect(
      (await runTurn('读一下这个计划', { contentParts: [pickedPart], contextDocIds: [own] })).phase,
    ).toBe('finished');
    const toldOf = (await standin.control('GET', '/__standin/agent-model/turns')).body.result as unknown[];
    expect(JSON.stringify(toldOf.at(-1))).toContain(picked);
    for (const contextDocIds of [[pickOf(DEMO_ENTERPRISE_UID)], []]) {
      await expect(
        runTurn('读一下这个计划', { contentParts: [pickedPart], contextDocIds }),
      ).rejects.toMatchObject({
        code: 'invalid_local_file',
      });
    }

    // The scripted model makes an online document through the account's document-list tools.
    expect(
      (
        await standin.control('POST', '/__standin/agent-model/script', {
          toolCall: { name: 'mcp__docs_local__docs_create', input: { name: '周报', type: 'doc' } },
        })
      ).status,
    ).toBe(200);
    expect((await runTurn('写周报')).phase).toBe('finished');
    const log = (await standin.control('GET', '/__standin/log')).body.result as { path: string }[];
    expect(log.filter((request) => request.path === DOC_CREATE_PATH)).toHaveLength(1);
    expect(await environment.services.artifactService.loadForRestore(threadId)).toEqual([
      expect.objectContaining({ kind: 'online_document', title: '周报' }),
    ]);
    const profileId = container.agentProfileId();
    const indexFile = join(environment.paths.dataDir, ARTIFACT_INDEX_DIR, profileId, `${threadId}.json`);
    expect(existsSync(indexFile)).toBe(true);
    expect(readFileSync(indexFile, 'utf8')).toContain('周报');
    expect(container.threadIndexStore.get(profileId, threadId)?.products).toEqual([
      expect.objectContaining({ kind: 'online_document', title: '周报' }),
    ]);
    const enginePid = (container.sessionManager.getLiveRuntime(threadId)!.live as unknown as { pid: number })
      .pid;
    expect(isProcessAlive(enginePid)).toBe(true);
    expect(isProcessAlive(centerPid)).toBe(true);

    // Another account becomes the default one; its environment stands beside the first.
    const other = await signInDemoAccountContext(accounts, standin, userData, DEMO_ENTERPRISE_UID);
    accounts.activateAccountContext(other, { makeDefault: true });
    const otherEnvironment = await agentHost.environments.getForAccount(other);
    await otherEnvironment.getContainer();
    expect(agentHost.environments.keys()).toHaveLength(2);
    expect(DEMO_PERSONAL_UID).not.toBe(DEMO_ENTERPRISE_UID);

    await agentHost.quitStep.run(Date.now() + 8000);
    expect(agentHost.environments.keys()).toEqual([]);
    await until(() => !isProcessAlive(enginePid) && !isProcessAlive(centerPid), 'the processes to end');
  }, 60_000);
});
