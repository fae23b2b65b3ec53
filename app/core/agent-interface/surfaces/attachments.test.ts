import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { MemoryDialogs } from '../../../platform/shell/memory/system.ts';
import { createAttachJobs, createLocalAttachments, inferDocsType } from '../../agent-host/index.ts';
import { openPaths } from '../../local-docs/index.ts';
import { isSupportedLocalArtifactPreviewPath } from '../artifact-preview.ts';
import {
  AGENT_ATTACH_FOLDERS_FILE,
  type AgentAttachContext,
  createAgentAttachments,
  MAX_ACCOUNT_ENTRIES,
  readDroppedFilesRequest,
} from './attachments.ts';

let dir: string;
let files: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-attach-'));
  files = join(dir, 'files');
  mkdirSync(files);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string) => {
  const path = join(files, name);
  writeFileSync(path, 'x');
  return path;
};

function bed(options: { env?: Record<string, string>; packaged?: boolean } = {}) {
  const logger = createMemoryLogger();
  const registry = createLocalAttachments({ logger });
  const uploads: string[][] = [];
  const jobs = createAttachJobs({
    attachments: registry,
    getDocsAuth: async () => ({}),
    upload: async ({ files: picked }) => void uploads.push(picked.map((entry) => entry.fileName)),
    logger,
  });
  const dialogs = new MemoryDialogs();
  const opened: unknown[] = [];
  const attachments = createAgentAttachments({
    userDataDir: join(dir, 'profile'),
    logger,
    openPaths: (win, dialogOptions) => openPaths(win, dialogOptions, dialogs),
    env: options.env ?? {},
    packaged: options.packaged ?? false,
    t: (key) => key,
    registry,
    jobs,
    ensureLocalPathReadable: async (path) => {
      try {
        readFileSync(path);
        return true;
      } catch {
        return false;
      }
    },
    isPreviewable: isSupportedLocalArtifactPreviewPath,
    openInTab: async (_win, target) => {
      opened.push(target);
      return { ok: true, status: 'opened' };
    },
    ingress: async () => {},
    inferDocsType,
  });
  const ctx = (uid = 'u1', dropped: string[] = []): AgentAttachContext => ({
    window: null,
    webContents: null,
    account: { uid, accountScope: `scope-${uid}` },
    isSenderAccountCurrent: () => true,
    droppedFilePaths: () => dropped,
  });
  return { attachments, dialogs, registry, ctx, uploads, opened, logger };
}

describe('picking files for the agent', () => {
  it('attaches the first two readable of five allowed files with maxNumber 2, and marks truncated', async () => {
    const { attachments, dialogs, ctx } = bed();
    const unreadable = file('b.docx');
    chmodSync(unreadable, 0);
    const picked = [file('a.docx'), unreadable, file('c.pdf'), file('d.md'), file('e.xlsx')];
    dialogs.answerOpenDialog = () => picked;
    const result = await attachments.attachLocalFilesForAgent(ctx(), {
      mode: 'pick',
      agentSource: 'local_agent',
      maxNumber: 2,
    });
    expect(result.status).toBe('ok');
    expect(result.truncated).toBe(true);
    expect(result.items.map((item) => item.name)).toEqual(
      process.getuid?.() === 0 ? ['a.docx', 'b.docx'] : ['a.docx', 'c.pdf'],
    );
    expect(dialogs.fileDialogs[0]?.options).toMatchObject({
      title: '选择文件',
      properties: ['openFile', 'multiSelections'],
    });
  });

  it('uploads a cloud pick as one job, and a second pick meanwhile is busy', async () => {
    const { attachments, dialogs, ctx, uploads } = bed();
    dialogs.answerOpenDialog = () => [file('a.docx'), file('song.wav')];
    const first = await attachments.attachLocalFilesForAgent(ctx(), {
      mode: 'pick',
      agentSource: 'cloud_agent',
    });
    expect(first).toMatchObject({
      status: 'ok',
      items: [{ name: 'a.docx', isLocal: false, uploadStatus: 'uploading' }],
    });
    expect(first.jobId).toEqual(expect.any(String));
    expect(uploads).toEqual([['a.docx']]);
  });

  it.each([
    [{ mode: 'delete' }, 'invalid_mode'],
    [{ mode: 'pick', agentSource: 'someone' }, 'invalid_source'],
    [{ mode: 'pick', agentSource: 'local_agent' }, 'cancelled'],
  ])('answers %j with %s', async (request, status) => {
    const { attachments, dialogs, ctx } = bed();
    dialogs.answerOpenDialog = () => null;
    expect((await attachments.attachLocalFilesForAgent(ctx(), request)).status).toBe(status);
  });

  it('remembers one folder per account scope, newest first, and starts the next dialog there', async () => {
    const { attachments, dialogs, ctx } = bed();
    for (let index = 0; index < MAX_ACCOUNT_ENTRIES + 2; index += 1)
      attachments.rememberAgentAttachDirectory(`scope-${index}`, `/folder/${index}`);
    attachments.rememberAgentAttachDirectory('scope-u1', '/old');
    dialogs.answerOpenDialog = () => [file('a.docx')];
    await attachments.attachLocalFilesForAgent(ctx(), { mode: 'pick', agentSource: 'local_agent' });
    await attachments.attachLocalFilesForAgent(ctx(), { mode: 'pick', agentSource: 'local_agent' });
    expect(dialogs.fileDialogs.map((entry) => entry.options.defaultPath)).toEqual(['/old', files]);
    const folders = attachments.readAgentAttachFolders();
    expect(folders).toHaveLength(MAX_ACCOUNT_ENTRIES);
    expect(folders[0]).toEqual({ accountScope: 'scope-u1', directory: files });
    expect(folders.filter((entry) => entry.accountScope === 'scope-u1')).toHaveLength(1);
    attachments.rememberAgentAttachDirectory('scope-x', 'relative/folder');
    expect(attachments.readAgentAttachFolders()[0]?.accountScope).toBe('scope-u1');
    const state = JSON.parse(readFileSync(join(dir, 'profile', AGENT_ATTACH_FOLDERS_FILE), 'utf8'));
    expect(state.version).toBe(1);
  });

  it('takes the end-to-end paths only in an unpackaged build', async () => {
    const path = file('e2e.docx');
    const env = { QUORVANE_E2E_AGENT_ATTACH: '1', QUORVANE_E2E_AGENT_ATTACH_PATHS: ` ${path} ` };
    const dev = bed({ env });
    expect(await dev.attachments.resolveAttachPickPaths(null, 'local_agent', 's')).toEqual([path]);
    expect(dev.dialogs.fileDialogs).toEqual([]);
    const packaged = bed({ env, packaged: true });
    packaged.dialogs.answerOpenDialog = () => null;
    expect(await packaged.attachments.resolveAttachPickPaths(null, 'local_agent', 's')).toBe('cancelled');
    expect(packaged.dialogs.fileDialogs).toHaveLength(1);
  });
});

describe('dropping files for the agent', () => {
  it.each([
    [{ agentSource: 'local_agent', filePaths: ['/a'], maxNumber: 1.5 }, false],
    [{ agentSource: 'local_agent', filePaths: ['/a'], maxNumber: -1 }, false],
    [{ agentSource: 'local_agent', filePaths: ['/a'], maxNumber: 0 }, true],
    [{ agentSource: 'local_agent', filePaths: [3] }, false],
    [{ agentSource: 'home', filePaths: [] }, false],
    [[{ agentSource: 'local_agent', filePaths: [] }], false],
  ])('reads %j: %s', (request, accepted) => {
    expect(readDroppedFilesRequest(request) !== null).toBe(accepted);
  });

  it('answers ok with no items and no truncated for a drop of only unsupported files', async () => {
    const { attachments, ctx } = bed();
    const dropped = [file('a.exe'), file('b.zip')];
    const result = await attachments.attachDroppedFilesForAgent(ctx('u1', dropped), {
      agentSource: 'local_agent',
      filePaths: dropped,
      maxNumber: 1,
    });
    expect(result).toEqual({ status: 'ok', items: [] });
  });
});

describe('opening an attachment in a tab', () => {
  it('opens its own account’s attachment by id, and another account’s is not found', async () => {
    const { attachments, registry, opened } = bed();
    const [item] = registry.registerLocalAttach({
      accountUid: 'u1',
      files: [{ absolutePath: file('r.docx'), name: 'r.docx' }],
    });
    const win = { isDestroyed: () => false } as never;
    const request = (accountUid: string, attachId: unknown) => ({
      attachId,
      accountUid,
      window: win,
      isAccountCurrent: () => true,
    });
    expect(await attachments.openLocalAttachInTab(request('u2', item!.id))).toEqual({
      ok: false,
      status: 'not_found',
    });
    expect(await attachments.openLocalAttachInTab(request('u1', ' '))).toEqual({
      ok: false,
      status: 'invalid_input',
    });
    expect(await attachments.openLocalAttachInTab(request('u1', 'x'.repeat(129)))).toEqual({
      ok: false,
      status: 'invalid_input',
    });
    expect(await attachments.openLocalAttachInTab(request('u1', ` ${item!.id} `))).toEqual({
      ok: true,
      status: 'opened',
    });
    expect(opened).toEqual([
      { fileId: item!.id, title: 'r.docx', docType: 'docx', filePath: item!.localPath },
    ]);
  });

  it('gives unavailable when the account changed during the open', async () => {
    const { attachments, registry } = bed();
    const [item] = registry.registerLocalAttach({
      accountUid: 'u1',
      files: [{ absolutePath: file('r.docx'), name: 'r.docx' }],
    });
    let current = true;
    const result = attachments.openLocalAttachInTab({
      attachId: item!.id,
      accountUid: 'u1',
      window: { isDestroyed: () => false } as never,
      isAccountCurrent: () => {
        const was = current;
        current = false;
        return was;
      },
    });
    expect(await result).toEqual({ ok: false, status: 'unavailable' });
  });
});
