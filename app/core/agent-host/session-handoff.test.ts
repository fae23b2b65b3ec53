/*
 * Exercises the hand-off from its pure parts up to its channels: titles and transcript messages
 * built from stored turns, the choice of session files, the resolving of context documents, and
 * the new-task request sent from a window's page. Small builders make the turns and list items,
 * and the file walk runs on real temporary folders. The channel test wires the handlers into a
 * windows test bed with a fake launcher that records what it was asked to open. Cleanup after each
 * test goes through two shared variables, the folder list and the bed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveLocalArtifactUri, IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { StoredTurn } from '../agent-runtime/index.ts';
import { WINDOW_PAGE } from '../contracts/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { createAgentThreadRequestFrame } from './agent-v2-handlers.ts';
import {
  DEFAULT_HANDOFF_TITLE,
  deriveTitle,
  type HandoffTurn,
  projectStoredShareTurns,
  renderTurn,
  toToolArguments,
} from './handoff-transcript.ts';
import {
  AGENT_HANDOFF_SCOPE_STALE,
  type ArtifactCandidate,
  collectCommittedArtifactPaths,
  committedRelativePaths,
  registerHandoffIpcHandlers,
  resolveHandoffContextDocument,
  selectSessionArtifacts,
  walk,
} from './session-handoff.ts';

/**
 * A test pushes a folder here as soon as it is made, so it is removed even when a later assertion
 * fails.
 */
const dirs: string[] = [];
let bed: WindowsTestBed | null = null;
afterEach(() => {
  bed?.dispose();
  bed = null;
  // Taking the entries out with splice leaves the shared list empty for the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a stored turn from shorthands: `text` becomes the user text and `parts` the assistant's
 * parts. The remaining overrides are spread last, so passing a whole `assistant` replaces the one
 * built from `parts`, as the content-filter case does.
 */
const turn = (
  overrides: Partial<StoredTurn> & { text?: string; parts?: StoredTurn['assistant']['parts'] },
) => {
  const { text = '', parts = [], ...rest } = overrides;
  return {
    turnId: 't',
    runId: 'r',
    createdAt: 1,
    user: { text, contextDocs: [] },
    assistant: { id: 'a', parts, error: null },
    ...rest,
  } as StoredTurn;
};
const textPart = (content: string) => ({ id: 'p', type: 'text' as const, content, streaming: false });
/**
 * `args` is the raw argument text as stored, not a parsed object, and an empty `toolCallId` stands
 * for a call stored without an id.
 */
const toolPart = (toolCallId: string, args = '') => ({
  id: 'tp',
  type: 'tool' as const,
  toolCallId,
  name: 'Read',
  args,
  result: 'ok',
  status: 'completed',
});
/** The list's rules as the hand-off is given them; the list's own live in the list subsystem. */
const listRules = {
  isSafeFolderItem: (item: { privacyZone?: string }) => item.privacyZone === 'safeFolder',
  resolveSharePadId: (item: { id: string }) => item.id,
};
/**
 * The sequence number is fixed at 1, since the title cases depend on the user text alone.
 */
const handoffTurn = (user: string): HandoffTurn => ({
  seq: 1,
  user,
  assistant: '',
  tools: [],
  outcome: 'completed',
});

describe('the hand-off transcript', () => {
  // The first row shows that a tagged element goes together with its content, and that a later
  // turn is not consulted once the first text leaves nothing. In the second, the line left after
  // the element is trimmed and the line below it dropped. Seventy characters are cut to sixty plus
  // an ellipsis.
  it.each([
    [
      'a first text of only a tagged element, later plain text',
      ['<doc id="1">正文</doc>', '第二轮的问题'],
      DEFAULT_HANDOFF_TITLE,
    ],
    ['a tagged element followed by a line', ['<doc id="1">正文</doc>\n  写一份周报  \n更多'], '写一份周报'],
    ['a long line', ['长'.repeat(70)], `${'长'.repeat(60)}…`],
    ['no user text at all', [''], DEFAULT_HANDOFF_TITLE],
  ])('titles %s', (_case, users, title) => {
    expect(deriveTitle(users.map(handoffTurn))).toBe(title);
  });

  it("keeps the active run's turn as unfinished with its user text only, and a content-filtered turn with no text", () => {
    // Four stored turns cover the outcomes: r1 is finished, r2 was filtered, r3 has neither text
    // nor parts, and r4 is the active run.
    const turns = projectStoredShareTurns(
      [
        turn({ runId: 'r1', text: '先读文件', parts: [textPart(' 读完了 '), toolPart('c1')] }),
        turn({
          runId: 'r2',
          text: '',
          assistant: { id: 'a', parts: [], error: null, contentFilterNotice: true },
        }),
        turn({ runId: 'r3', text: '', parts: [] }),
        turn({ runId: 'r4', text: '再写一版', parts: [textPart('写到一半'), toolPart('c2')] }),
      ],
      { activeRunId: 'r4', widgetToolName: 'show_widget' },
    );
    // The empty r3 is dropped but still uses up its number, so the last turn keeps 4 instead of
    // moving up to 3.
    expect(turns.map((item) => [item.seq, item.outcome])).toEqual([
      [1, 'completed'],
      [2, 'content_filtered'],
      [4, 'unfinished'],
    ]);
    expect(turns[0]).toMatchObject({ assistant: '读完了', tools: [{ id: 'c1', name: 'Read' }] });
    // The half-written text and the call c2 of the active run must not reach the transcript, while
    // the question does.
    expect(turns[2]).toMatchObject({ user: '再写一版', assistant: '', tools: [] });
  });

  it('names calls without ids after their turn and place, and sends array arguments as raw', () => {
    const [projected] = projectStoredShareTurns(
      [turn({ text: 'q', parts: [toolPart('', '[1,2]'), toolPart('', '{"path":"a.md"}')] })],
      { widgetToolName: 'show_widget' },
    );
    // The sequence number is changed to 3 so that the ids show where they come from: the first
    // call of turn 3 becomes call_3_1 and the second call_3_2.
    const messages = renderTurn({ ...projected!, seq: 3 });
    // Index 1 is the assistant message, after the user's. Array arguments are valid JSON but not
    // an object, so they travel as text under `raw`, while the object passes through parsed.
    expect(messages[1]?.tool_calls?.map((call) => [call.id, JSON.parse(call.function.arguments)])).toEqual([
      ['call_3_1', { raw: '[1,2]' }],
      ['call_3_2', { path: 'a.md' }],
    ]);
    // Tool results must carry the same made-up ids as the calls, or a reader could not pair them.
    expect(
      messages.filter((message) => message.role === 'tool').map((message) => message.tool_call_id),
    ).toEqual(['call_3_1', 'call_3_2']);
    // `null` parses as JSON yet is no object, so it is wrapped like an array; absent arguments
    // become an empty object instead.
    expect(toToolArguments('null')).toEqual({ raw: 'null' });
    expect(toToolArguments(undefined)).toEqual({});
  });
});

describe("the session's files", () => {
  // The directory itself has an empty relative path and is dropped, and /srv/cwd/../x resolves to
  // /srv/x, outside it. Path rules follow the form of the working directory, so the Windows row
  // gives the same result on any platform. There, a path on another drive stays absolute when made
  // relative, which also rules it out.
  it.each([
    [
      '/srv/cwd',
      ['/srv/cwd/a.md', '/srv/cwd/sub/b.md', '/srv/other/c.md', '/srv/cwd', '/srv/cwd/../x'],
      ['a.md', 'sub/b.md'],
    ],
    ['C:\\work\\cwd', ['C:\\work\\cwd\\a.md', 'D:\\work\\cwd\\b.md', 'C:\\work\\..\\c.md'], ['a.md']],
  ])('keeps only paths inside %s', (cwd, paths, relative) => {
    expect([...committedRelativePaths(cwd, paths)]).toEqual(relative);
  });

  // The top-level .engine folder must be skipped while out/.cache is entered, because the dot rule
  // applies to the root's own entries.
  it('walks below a dot-directory deeper down but not at the top, and never follows a link', async () => {
    const root = mkdtempSync(join(tmpdir(), 'handoff-walk-'));
    dirs.push(root);
    mkdirSync(join(root, '.engine'));
    mkdirSync(join(root, 'out', '.cache'), { recursive: true });
    writeFileSync(join(root, '.engine', 'state.json'), '{}');
    writeFileSync(join(root, 'out', '.cache', 'kept.txt'), 'kept');
    writeFileSync(join(root, 'top.txt'), 'top');
    const outside = mkdtempSync(join(tmpdir(), 'handoff-outside-'));
    dirs.push(outside);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // One link points to a folder and one to a file, since the walk would otherwise treat the two
    // differently: descend into one and measure the other.
    symlinkSync(outside, join(root, 'linked-dir'));
    symlinkSync(join(outside, 'secret.txt'), join(root, 'linked.txt'));
    const found: ArtifactCandidate[] = [];
    await walk(root, '', found);
    // Sorted because the order in which a directory lists its entries is not part of the contract.
    expect(found.map((item) => item.relativePath).sort()).toEqual(['out/.cache/kept.txt', 'top.txt']);
    const none: ArtifactCandidate[] = [];
    // A root that does not exist leaves the list untouched and does not throw.
    await walk(join(root, 'missing'), '', none);
    expect(none).toEqual([]);
  });

  it('skips by size and budget in path order, still taking a later small file', () => {
    const item = (relativePath: string, bytes: number) => ({
      absolutePath: `/r/${relativePath}`,
      relativePath,
      bytes,
    });
    // z is unreferenced, so it is counted but never listed as skipped. The other three are sorted
    // to a, b, c, and the limit of two files stops c although its single byte fits the total.
    const three = selectSessionArtifacts(
      [item('c', 1), item('a', 1), item('b', 1), item('z', 1)],
      (c) => c.relativePath !== 'z',
      {
        maxFiles: 2,
        maxFileBytes: 10,
        maxTotalBytes: 100,
      },
    );
    expect(three.included.map((c) => c.relativePath)).toEqual(['a', 'b']);
    expect(three.skipped).toEqual([{ item: item('c', 1), reason: 'budget-exceeded' }]);
    expect(three.unreferencedCount).toBe(1);
    // At 11 bytes, a exceeds the file limit of 10 and adds nothing to the total. Then b brings the
    // total to 8, and c would make it 10, over the limit of 9.
    const sized = selectSessionArtifacts([item('a', 11), item('b', 8), item('c', 2)], () => true, {
      maxFiles: 5,
      maxFileBytes: 10,
      maxTotalBytes: 9,
    });
    expect(sized.skipped.map((entry) => [entry.item.relativePath, entry.reason])).toEqual([
      ['a', 'file-too-large'],
      ['c', 'budget-exceeded'],
    ]);
    expect(sized.included.map((c) => c.relativePath)).toEqual(['b']);
  });

  it('reads committed documents of finished turns only, and degrades to none when the index fails', async () => {
    const turns = [
      turn({
        runId: 'r1',
        artifacts: [{ kind: 'local_document', fileId: deriveLocalArtifactUri('/w/a.md') }],
      }),
      turn({
        runId: 'r2',
        artifacts: [{ kind: 'local_document', fileId: deriveLocalArtifactUri('/w/b.md') }],
      }),
    ];
    // The index returns records for the whole thread, so the function has to narrow them to the
    // ids committed by the turns it accepts. The online record has no path and must be passed
    // over.
    const index = {
      loadForRestore: async () => [
        { kind: 'local_document', filePath: '/w/a.md' },
        { kind: 'local_document', filePath: '/w/b.md' },
        { kind: 'online_document' },
      ],
    };
    // r2 is the active run, so its document b.md stays out even though the index knows it.
    expect(await collectCommittedArtifactPaths(index, 'th', turns, 'r2')).toEqual(['/w/a.md']);
    const logger = createMemoryLogger();
    const failing = {
      loadForRestore: async () => {
        // The error carries both a code and a name; the log is expected to show the code.
        throw Object.assign(new Error('gone'), { code: 'artifact_index_closed' });
      },
    };
    // With no active run both turns count as finished, which is why the warning below reports two
    // committed documents.
    expect(await collectCommittedArtifactPaths(failing, 'th', turns, null, { logger })).toEqual([]);
    expect(logger.find('[handoff] artifact index unavailable, using text evidence')[0]?.fields).toEqual({
      threadId: 'th',
      committedCount: 2,
      errorType: 'artifact_index_closed',
    });
  });
});

describe('context documents', () => {
  // The base item is an online document that resolves; each row changes just the fields that
  // matter to its case.
  const item = (fields: Record<string, unknown>) => ({
    id: 'd1',
    name: '周报',
    type: 'doc',
    source: 'recent',
    isLocal: false,
    isFolder: false,
    url: 'https://docs.zelmo.com/d/abc',
    ...fields,
  });
  // The online address joins domain id 7 and pad id d1 as 7_d1. The local path is trimmed before
  // its characters are percent-encoded. The remaining rows give null: a missing path or address, a
  // folder, and the safe-folder mark, which wins even though that item has a usable address.
  it.each([
    ['an online document', item({ domainId: '7' }), 'zelmo://7_d1'],
    [
      'a local file with its path',
      item({ isLocal: true, localPath: ' /w/周报.docx ', url: undefined }),
      'file:///w/%E5%91%A8%E6%8A%A5.docx',
    ],
    ['a local file without a path', item({ isLocal: true, url: undefined }), null],
    ['a folder', item({ isFolder: true }), null],
    ['a safe-folder item', item({ privacyZone: 'safeFolder' }), null],
    ['an online item without an address', item({ url: undefined }), null],
  ])('resolves %s', (_case, doc, uri) => {
    // The id is passed with spaces around it, and the engine below answers to the bare d1, so the
    // lookup works only if the id is trimmed first.
    const block = resolveHandoffContextDocument(' d1 ', null, {
      ...listRules,
      engineOf: () => null,
      // The account has no engine and the first fallback is null, so the search must step over
      // both to reach the engine that holds the item.
      fallbackEngines: () => [null, { get: (id: string) => (id === 'd1' ? (doc as never) : null) }],
    });
    // A null result and a block of another type both come out as null here, so one comparison
    // serves every row.
    expect(block && block.type === 'resource_link' ? block.uri : null).toBe(uri);
  });
});

describe('the hand-off channels', () => {
  it('refuses a new task for a window that switched account, launching nothing, and opens one otherwise', async () => {
    bed = createWindowsTestBed();
    const frame = createAgentThreadRequestFrame({ ipc: bed.shell.ipc, policy: WINDOW_PAGE });
    bed.hold(() => frame.dispose());
    // A mutable holder lets one registration play both sides: the handler asks `isAccountCurrent`
    // during each request and sees the latest value.
    const current = { value: true };
    const launched: string[] = [];
    registerHandoffIpcHandlers({
      registerInvoke: frame.registerInvoke,
      withStructuredErrors: (run) => run(),
      getRuntime: async () => null,
      assertRuntimeOpen: () => {},
      // Throws so that the test fails if a new-task request ever reaches into the thread runtime,
      // which the export alone needs.
      handoffRuntimeOf: () => {
        throw new Error('no export here');
      },
      resolveHandoffContext: async () => ({
        uid: 'u1',
        sourceCwd: '/w',
        account: { uid: 'u1' },
        isAccountCurrent: () => current.value,
      }),
      deps: {
        ...listRules,
        widgetToolName: 'show_widget',
        engineOf: () => null,
        fallbackEngines: () => [],
        workspace: { prepare: async () => ({ dir: '/nowhere', release: () => {} }) },
        launcher: {
          // Both launcher methods write to the same list, so an empty list shows that neither way
          // of opening Taskwren was used.
          launchTask: async (link) => {
            launched.push(link);
          },
          openTaskwrenNewTask: async (_source, _reason, prompt) => {
            launched.push(prompt);
            return { outcome: 'new-task', carriedPrompt: prompt.trim() !== '' };
          },
        },
        logger: createMemoryLogger(),
      },
    });
    const { win } = await bed.openWindow('u1');
    // Requests go out through the page's own bridge, so they pass the frame and its sender policy
    // instead of calling the handler directly.
    const ipc = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    current.value = false;
    // The account check comes before the document lookup and the launch, so a stale window gets
    // the code and nothing is opened.
    await expect(ipc.invoke(IpcChannels.AgentSessionHandoffNewTask, { draft: '草稿' })).rejects.toMatchObject(
      {
        code: AGENT_HANDOFF_SCOPE_STALE,
      },
    );
    expect(launched).toEqual([]);
    current.value = true;
    // The payload names no context document; the missing field reads as an empty string, which
    // resolves to no block, and the task opens with the draft alone.
    await expect(ipc.invoke(IpcChannels.AgentSessionHandoffNewTask, { draft: '草稿' })).resolves.toEqual({
      outcome: 'new-task',
      carriedPrompt: true,
    });
    // Registration order is part of this comparison: the export channel comes first, then the new
    // task.
    expect(frame.registeredChannels()).toEqual([
      IpcChannels.AgentSessionHandoffExport,
      IpcChannels.AgentSessionHandoffNewTask,
    ]);
  });
});
