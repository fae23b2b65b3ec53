// The hand-off to Taskwren end to end on this desktop: our Taskwren registered as the handler of its
// scheme in a private XDG data folder, started by the shell's xdg-open, recording what it got.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildAgentHandoffTaskDeeplink, buildTaskwrenDocumentResourceBlock } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createHandoffWorkspaces,
  createTaskwrenLauncher,
  TASKWREN_NEW_TASK_FAILED,
} from '../app/core/agent-interface/index.ts';
import { registerTaskwrenHandler } from '../app/platform/programs/taskwren/register.mjs';
import { ChromiumShellState } from '../app/platform/shell/chromium/state.ts';
import { ChromiumSystem } from '../app/platform/shell/chromium/system.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';

/**
 * Each call of desktop() adds its home folder here. Everything a test writes lies below that
 * folder, so removing it clears the handler's registration, the inbox and the workspaces together.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets up a private desktop and returns a launcher wired to it. A launch goes through
 * system.openExternal and xdg-open to the handler registered in dataHome, which writes a JSON
 * record into the inbox that records() reads.
 */
function desktop(extraArgs: string[] = []) {
  const home = mkdtempSync(path.join(tmpdir(), 'taskwren-desktop-'));
  folders.push(home);
  const dataHome = path.join(home, 'data');
  // The extra arguments become part of the registered handler, which is how the last test makes
  // Taskwren fail with '--fail'.
  registerTaskwrenHandler(dataHome, { extraArgs });
  // PATH is inherited so that xdg-open can be found, while the home and configuration folders are
  // private, keeping the real user's handler settings out of the test.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    // As the start sets it: Taskwren's folder is one more place to look, the user's data home stays.
    XDG_DATA_DIRS: `/usr/local/share:/usr/share:${dataHome}`,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    // xdg-open looks for a scheme's handler only when a display is named; our Taskwren draws nothing.
    DISPLAY: process.env.DISPLAY ?? ':0',
  };
  const logger = createMemoryLogger();
  // The last callback would supply sessions. Opening an external address needs none, so it throws
  // and an unexpected use fails the test.
  const state = new ChromiumShellState(
    'linux',
    [],
    {},
    new Map(),
    [],
    logger,
    () => {
      throw new Error('no sessions here');
    },
    env,
  );
  const system = new ChromiumSystem(state);
  const launcher = createTaskwrenLauncher({ openExternal: (url) => system.openExternal(url), logger });
  const inbox = path.join(dataHome, 'taskwren', 'inbox');
  // Reads the inbox anew on each call and skips files of other types. Before the inbox folder
  // exists readdirSync throws, so this is called only after a launch that succeeded.
  const records = () =>
    readdirSync(inbox)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(readFileSync(path.join(inbox, name), 'utf8')));
  return { home, launcher, records, logger };
}

describe('the Taskwren hand-off on this desktop', () => {
  it("opens a new task whose inbox record holds the user's draft and the document block", async () => {
    const { launcher, records } = desktop();
    const block = buildTaskwrenDocumentResourceBlock(
      { padId: 'pad42', domainId: '', name: 'Quarterly.xlsx', padType: 'sheet' },
      'context',
    );
    // The draft is padded with spaces on purpose: the text block expected below is '整理数据', without
    // them.
    const result = await launcher.openTaskwrenNewTask('agent-session-handoff', 'no-session', '  整理数据  ', [
      block,
    ]);
    expect(result).toEqual({ outcome: 'new-task', carriedPrompt: true });
    // Read without polling, so the launcher's promise must not resolve before the record has been
    // written.
    const [record] = records();
    expect(record.task).toMatchObject({ host: 'task', action: 'create_task', mode: 'craft' });
    const blocks = record.task.promptContentBlocks as Array<Record<string, unknown>>;
    expect(blocks.map((b) => b.type)).toEqual(['text', 'resource_link', 'text', 'text', 'text']);
    expect(blocks).toContainEqual({ type: 'text', text: '整理数据' });
    // Shows how the document is translated: 'pad42' ends up in the uri as 1_pad42,
    // 'Quarterly.xlsx' is split into the name 'Quarterly' and the extension 'xlsx', and the type
    // 'sheet' becomes 'SHEET'.
    expect(blocks[1]).toMatchObject({
      uri: 'zelmo://1_pad42',
      name: 'Quarterly',
      _meta: { mentionType: 'velorin-doc', fileType: 'SHEET', fileExt: 'xlsx' },
    });
  });

  it('hands a workspace over: Taskwren reads the transcript a file block names', async () => {
    const { home, launcher, records } = desktop();
    const workspaces = createHandoffWorkspaces({
      userDataDir: () => home,
      tempDir: home,
      storeBuild: false,
      logger: createMemoryLogger(),
    });
    // The order matters: the workspace supplies the transcript's paths, the transcript is written
    // there, the manifest then names it, and only afterwards does the launch send a link to it.
    const ws = await workspaces.prepareHandoffWorkspace(Date.now(), null);
    writeFileSync(ws.transcriptPath, '{"messages":[{"role":"user","content":"你好"}]}');
    workspaces.writeWorkspaceManifest(ws.dir, [ws.transcriptRelativePath]);
    await launcher.launchTask(
      buildAgentHandoffTaskDeeplink({
        transcriptPath: ws.transcriptPath,
        transcriptRelativePath: ws.transcriptRelativePath,
        title: '会话',
      }),
    );
    const [record] = records();
    // The content equals the text written above although the link was built from paths and a title
    // only, so the started program must have read the file itself.
    expect(record.transcripts).toEqual([
      {
        uri: expect.stringMatching(/^file:\/\//),
        content: '{"messages":[{"role":"user","content":"你好"}]}',
      },
    ]);
  });

  it('reports a refused launch as an error, never as an opened task', async () => {
    const { launcher, logger } = desktop(['--fail']);
    await expect(
      launcher.openTaskwrenNewTask('agent-session-handoff', 'no-session', ''),
    ).rejects.toMatchObject({
      code: 'taskwren_launch_failed',
      message: TASKWREN_NEW_TASK_FAILED,
    });
    // The launch must fail for the caller and also leave exactly one log entry.
    expect(logger.find('failed to invoke Taskwren for new task')).toHaveLength(1);
  });
});
