// Our real engine program calls the account's host-tools server as the environment declares it:
// the scripted model writes a file in the thread's session directory, presents it, and the tool's
// answer, read by the model on its next turn, lists it as deliverable under its real path.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useEngineAndStandin } from '../../../test/fixtures/agent-engine.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { AgentEnvironmentBed } from '../agent-environment/agent-environment.testing.ts';
import { sessionDirStores } from '../agent-environment/index.ts';
import { createProcessTreeRegistry } from '../lifecycle/index.ts';
import { openHostToolsBed } from './host-tools-bed.testing.ts';

const engine = useEngineAndStandin();
const processTrees = createProcessTreeRegistry();
/**
 * The current test's bed, held here so that the hook below can dispose of it even when an
 * assertion fails. The tests destructure a local `bed` that shadows this one.
 */
let bed: AgentEnvironmentBed | undefined;

afterEach(async () => {
  await bed?.dispose();
  // A failed request here is swallowed, so it can't fail a test that has already passed.
  await engine.standin.control('DELETE', '/__standin/agent-model').catch(() => {});
});

/**
 * Posts one scripted model answer. The tests post theirs in the order the model is to give them,
 * before the run starts.
 */
const script = (body: Record<string, unknown>) =>
  engine.standin.control('POST', '/__standin/agent-model/script', body);

/** An environment bed whose accounts serve their host tools to our engine program. */
function openBed(): { bed: AgentEnvironmentBed; scope: { key: string } } {
  const opened = openHostToolsBed(engine, processTrees);
  bed = opened.bed;
  return opened;
}

async function run(threadRun: Awaited<ReturnType<AgentEnvironmentBed['attachRunWindow']>>) {
  const { container, sender, attached, threadId, states } = threadRun;
  await container.runManager!.start(sender, {
    threadId,
    attachmentId: attached.attachmentId,
    clientRequestId: 'req-1',
    mode: 'fresh',
    content: '写周报',
    contentParts: [{ type: 'text', text: '写周报' }],
    contextDocIds: [],
  });
  // The run's end is read from the recorded states. `some` accepts a finished state anywhere among
  // them, not just in last place.
  await until(() => states().some((state) => state.phase === 'finished'), 'the finished run');
}

describe('the host tools through the real engine', () => {
  it('lists the file the model wrote in its session directory as deliverable', async () => {
    const { bed, scope } = openBed();
    const thread = await bed.attachRunWindow('alice');
    const { threadId } = thread;
    const sessionDir = join(bed.userData, 'sessions', 'weekly');
    mkdirSync(sessionDir, { recursive: true });
    // The directory must exist and be recorded for the thread before the run, because the scripted
    // write names only `report.docx` and the later steps expect it in this directory.
    await sessionDirStores.get(scope.key)!.set(threadId, sessionDir);
    const report = join(sessionDir, 'report.docx');
    expect(
      (await script({ toolCall: { name: 'write_file', input: { path: 'report.docx', content: '周报' } } }))
        .status,
    ).toBe(200);
    expect(
      (await script({ toolCall: { name: 'mcp__quorvane_host__present_files', input: { files: [report] } } }))
        .status,
    ).toBe(200);
    // Two tool calls need a third model turn: it is the one that receives the answer to
    // `present_files`, and its plain text ends the run.
    expect((await script({ messages: [{ chunks: ['已交付'] }] })).status).toBe(200);

    await run(thread);

    const turns = (await engine.standin.control('GET', '/__standin/agent-model/turns')).body.result as {
      messages: { role: string; toolName?: string; content?: unknown }[];
    }[];
    // The last turn's messages carry the earlier tool results. The name is matched by its ending
    // because the engine's tool names bear a server prefix, as in
    // `mcp__quorvane_host__present_files`.
    const answer = turns
      .at(-1)!
      .messages.find(
        (message) => message.role === 'tool' && String(message.toolName).endsWith('present_files'),
      );
    // The real path is compared because the bed's directory may lie behind a symbolic link. With
    // no answer found, the text is "undefined" and the assertion fails instead of throwing.
    expect(String(answer?.content)).toContain(`Deliverable:\n- ${realpathSync(report)}`);
    expect(bed.logger.find('present_files resolved').at(-1)?.fields).toMatchObject({ deliverableCount: 1 });
    // The completed call is what lists the file among the thread's artifacts.
    const environment = await bed.manager.getForAccount(bed.account('alice'));
    // An empty array is truthy and would end the wait at once, so it is turned into null until a
    // record exists.
    const records = await until(async () => {
      const loaded = await environment.services.artifactService.loadForRestore(threadId);
      return loaded.length > 0 ? loaded : null;
    }, 'the recorded artifact');
    expect(records).toEqual([
      expect.objectContaining({ kind: 'local_document', filePath: realpathSync(report) }),
    ]);
  });

  it('projects a show_widget call as the widget the tool answered', async () => {
    const { bed } = openBed();
    const thread = await bed.attachRunWindow('alice');
    const code =
      '<svg viewBox="0 0 680 200" width="100%"><rect class="c-blue" width="100" height="40"/></svg>';
    const input = { title: '趋势', widget_code: code, loading_messages: ['正在绘制'] };
    expect((await script({ toolCall: { name: 'mcp__quorvane_host__show_widget', input } })).status).toBe(200);
    expect((await script({ messages: [{ chunks: ['画好了'] }] })).status).toBe(200);
    await run(thread);
    const snapshot = await thread.container.messageManager.getSnapshot(thread.threadId);
    const parts = snapshot.turns.flatMap((turn) => turn.assistant?.parts ?? []);
    // The input names no render mode, so `svg` must be derived on the way, here from code that
    // begins with `<svg`.
    expect(parts).toContainEqual(
      expect.objectContaining({ type: 'widget', title: '趋势', widgetCode: code, renderMode: 'svg' }),
    );
  });
});
