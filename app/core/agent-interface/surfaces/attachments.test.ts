/*
 * Runs the attachment helpers against real files in a temporary directory, with a real attachment
 * registry and a stubbed tab opener. The folder tests write through the public methods or put a
 * state file in place by hand, then read it back. The tab tests register a file for one account,
 * open it by id and compare both the returned status and what reached the opener. Each test builds
 * its own bed, and the directory is made anew each time, so no state passes from one test to the
 * next.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createLocalAttachments, inferDocsType } from '../../agent-host/index.ts';
import { isSupportedLocalArtifactPreviewPath } from '../../contracts/index.ts';
import { AGENT_ATTACH_FOLDERS_FILE, createAgentAttachments, MAX_ACCOUNT_ENTRIES } from './attachments.ts';

let dir: string;
let files: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-attach-'));
  files = join(dir, 'files');
  mkdirSync(files);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the file on disk and returns its absolute path, so the registry gets a path that exists.
 */
const file = (name: string) => {
  const path = join(files, name);
  writeFileSync(path, 'x');
  return path;
};

/**
 * `opened` collects the targets passed to the tab opener, which reports success each time. A
 * failed status in these tests therefore comes from the checks around the opener.
 */
function bed() {
  const logger = createMemoryLogger();
  const registry = createLocalAttachments({ logger });
  const opened: unknown[] = [];
  const attachments = createAgentAttachments({
    userDataDir: join(dir, 'profile'),
    logger,
    registry,
    isPreviewable: isSupportedLocalArtifactPreviewPath,
    openInTab: async (_win, target) => {
      opened.push(target);
      return { ok: true, status: 'opened' };
    },
    ingress: async () => {},
    inferDocsType,
  });
  return { attachments, registry, opened };
}

describe('remembered attach folders', () => {
  it('keeps one folder per account scope, newest first, within the bound, and refuses bad values', () => {
    const { attachments } = bed();
    // Writes 22 scopes, 0 to 21, against a bound of 20, so scopes 0 and 1 fall off the end.
    for (let index = 0; index < MAX_ACCOUNT_ENTRIES + 2; index += 1)
      attachments.rememberAgentAttachDirectory(`scope-${index}`, `/folder/${index}`);
    // Scope 3 is still in the list, so this replaces its folder and moves it to the front without
    // changing the length.
    attachments.rememberAgentAttachDirectory('scope-3', '/newer');
    // A relative folder and a blank scope are both refused, so neither shows up in the result
    // below.
    attachments.rememberAgentAttachDirectory('scope-x', 'relative/folder');
    attachments.rememberAgentAttachDirectory(' ', '/folder');
    const folders = attachments.readAgentAttachFolders();
    expect(folders).toHaveLength(MAX_ACCOUNT_ENTRIES);
    expect(folders[0]).toEqual({ accountScope: 'scope-3', directory: '/newer' });
    expect(folders.filter((entry) => entry.accountScope === 'scope-3')).toHaveLength(1);
    const state = JSON.parse(readFileSync(join(dir, 'profile', AGENT_ATTACH_FOLDERS_FILE), 'utf8'));
    expect(state.version).toBe(1);
    // A finished write renames its temporary file, so none may be left beside the state file.
    expect(readdirSync(join(dir, 'profile')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reads nothing from a file of another version, and drops entries that fail the checks', () => {
    const { attachments } = bed();
    const path = join(dir, 'profile', AGENT_ATTACH_FOLDERS_FILE);
    mkdirSync(join(dir, 'profile'), { recursive: true });
    // The entry itself is valid, so only the version can be the reason for the empty result.
    writeFileSync(
      path,
      JSON.stringify({ version: 2, lastDirectories: [{ accountScope: 's', directory: '/a' }] }),
    );
    expect(attachments.readAgentAttachFolders()).toEqual([]);
    // The second entry has a relative folder. It is dropped alone, and its valid neighbour is
    // still read.
    writeFileSync(
      path,
      JSON.stringify({
        version: 1,
        lastDirectories: [
          { accountScope: 's', directory: '/a' },
          { accountScope: 's2', directory: 'x' },
        ],
      }),
    );
    expect(attachments.readAgentAttachFolders()).toEqual([{ accountScope: 's', directory: '/a' }]);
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
    // Another account gets the same answer as for an unknown id, so the result does not reveal
    // that the attachment exists.
    expect(await attachments.openLocalAttachInTab(request('u2', item!.id))).toEqual({
      ok: false,
      status: 'not_found',
    });
    expect(await attachments.openLocalAttachInTab(request('u1', ' '))).toEqual({
      ok: false,
      status: 'invalid_input',
    });
    // One character over the limit of 128.
    expect(await attachments.openLocalAttachInTab(request('u1', 'x'.repeat(129)))).toEqual({
      ok: false,
      status: 'invalid_input',
    });
    // Blanks around the id are trimmed before the lookup. The opener must then have been called
    // just once, for this request.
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
      // True on the first call and false afterwards: the check before the open passes, the one
      // after it fails. The tab opener was reached, yet the result is unavailable.
      isAccountCurrent: () => {
        const was = current;
        current = false;
        return was;
      },
    });
    expect(await result).toEqual({ ok: false, status: 'unavailable' });
  });
});
