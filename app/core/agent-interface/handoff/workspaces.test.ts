/*
 * Runs the hand-off workspace code against real folders under the system's temporary directory,
 * with only the folder dialog and the logger replaced. One helper builds a service over fresh
 * folders, another lays down a workspace as an export would, and the cases then look at the disk
 * as well as at the returned values. They cover where workspaces go, how the folder choice is
 * stored, and which workspaces a prune may delete. File times are set back by hand where age
 * decides, so no case has to wait.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import {
  createHandoffWorkspaces,
  HANDOFF_DIRECTORY_STATE_FILE,
  HANDOFF_ROOT_NAME,
  HandoffDirectoryUnavailableError,
  isUntouchedWorkspace,
  listRelativeFiles,
  pruneUnusedWorkspaces,
  writeWorkspaceManifest,
} from './workspaces.ts';

/**
 * Holds the folders made during the running test, so that the hook below can remove them even when
 * an assertion fails.
 */
const folders: string[] = [];
const temp = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'handoff-ws-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // Splicing from 0 empties the list while handing over its entries, so the next test starts with
  // none; force keeps a folder that is already gone from raising an error.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A workspace as the export leaves it: the transcript and a manifest listing it. */
function exported(root: string, name: string, extra: Record<string, string> = {}): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'transcript.json'), '{}');
  // The manifest is written before the extra files and lists the transcript alone, so anything
  // passed in extra counts as added after the export.
  writeWorkspaceManifest(dir, ['transcript.json'], createMemoryLogger());
  for (const [file, text] of Object.entries(extra)) {
    // Names in extra may be nested, such as files/out.txt, so the parent folder has to exist
    // before the write.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * Builds a service over its own user data and temporary folders. A pick list is the dialog's
 * answer; null or no pick stands for a cancelled dialog. The user data folder doubles as the app
 * container.
 */
function bed(options: { storeBuild?: boolean; pick?: string[] | null } = {}) {
  const userData = temp();
  const tempDir = temp();
  const dialogs: unknown[] = [];
  const logger = createMemoryLogger();
  const workspaces = createHandoffWorkspaces({
    userDataDir: () => userData,
    tempDir,
    storeBuild: options.storeBuild ?? false,
    appContainerDir: userData,
    showOpenDialog: async (_window, dialog) => {
      // Keeps the options of the dialogs shown, so a test can count how often the user was asked.
      dialogs.push(dialog);
      return options.pick ? { canceled: false, filePaths: options.pick } : { canceled: true, filePaths: [] };
    },
    logger,
  });
  return {
    workspaces,
    userData,
    tempDir,
    dialogs,
    logger,
    stateFile: path.join(userData, HANDOFF_DIRECTORY_STATE_FILE),
  };
}

describe('hand-off workspaces', () => {
  it('outside store builds asks nothing and writes no state file', async () => {
    const { workspaces, dialogs, stateFile, tempDir } = bed();
    const ws = await workspaces.prepareHandoffWorkspace(Date.UTC(2027, 0, 2, 8, 0, 0), null);
    // The folder name is the UTC time in ISO form with colons and the dot turned into hyphens;
    // month 0 in Date.UTC is January.
    expect(ws.dir).toBe(path.join(tempDir, HANDOFF_ROOT_NAME, '2027-01-02T08-00-00-000Z'));
    expect(ws.transcriptPath).toBe(path.join(ws.dir, 'transcript.json'));
    expect(ws.transcriptRelativePath).toBe('transcript.json');
    expect(dialogs).toHaveLength(0);
    expect(existsSync(stateFile)).toBe(false);
    expect(workspaces.readHandoffDirectoryStatus()).toEqual({
      storeBuild: false,
      mode: 'temporary',
      directory: path.join(tempDir, HANDOFF_ROOT_NAME),
    });
  });

  it('remembers a cancelled folder dialog and asks nothing next time', async () => {
    const { workspaces, dialogs, stateFile, tempDir } = bed({ storeBuild: true, pick: null });
    const first = await workspaces.acquireHandoffDirectory(null);
    expect(first.root).toBe(path.join(tempDir, HANDOFF_ROOT_NAME));
    expect(dialogs).toEqual([
      expect.objectContaining({ title: '选择 Taskwren 会话中转目录', buttonLabel: '选择目录' }),
    ]);
    // Cancelling is stored as a choice of its own, which sets it apart from never having been
    // asked; the dialog count below therefore stays at one.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ version: 1, mode: 'app-container' });
    await workspaces.acquireHandoffDirectory(null);
    expect(dialogs).toHaveLength(1);
  });

  it('keeps a chosen folder, retires it on reset, and refuses one inside the app container', async () => {
    const chosen = temp();
    const { workspaces, stateFile } = bed({ storeBuild: true, pick: [chosen] });
    const lease = await workspaces.acquireHandoffDirectory(null);
    // Workspaces go into a subfolder of the chosen folder, while the status reports the chosen
    // folder itself.
    expect(lease.root).toBe(path.join(chosen, HANDOFF_ROOT_NAME));
    expect(workspaces.readHandoffDirectoryStatus()).toEqual({
      storeBuild: true,
      mode: 'custom',
      directory: chosen,
    });
    expect(workspaces.resetHandoffDirectory()).toEqual({ storeBuild: true, mode: 'unset', directory: null });
    // A reset drops the choice but keeps the folder in the retired list, so its path is not lost
    // from the state.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ version: 1, retiredDirectories: [chosen] });

    // This bed only lends its folders; the service under test is built below, because its pick
    // must lie inside a folder that exists only once the bed is made.
    const inside = bed({ storeBuild: true });
    const own = path.join(inside.userData, 'sub');
    mkdirSync(own);
    const refusing = createHandoffWorkspaces({
      userDataDir: () => inside.userData,
      tempDir: inside.tempDir,
      storeBuild: true,
      appContainerDir: inside.userData,
      showOpenDialog: async () => ({ canceled: false, filePaths: [own] }),
      logger: createMemoryLogger(),
    });
    await expect(refusing.acquireHandoffDirectory(null)).rejects.toBeInstanceOf(
      HandoffDirectoryUnavailableError,
    );
    // The refused folder must not be stored, or later calls would start from a choice that cannot
    // be used.
    expect(refusing.readHandoffDirectoryState().choice).toBeNull();
  });

  it.each([
    ['version 2', { version: 2, directory: '/somewhere' }],
    ['no version', { directory: '/somewhere' }],
    ['a relative directory', { version: 1, directory: 'relative/dir' }],
    ['not an object', 'text'],
  ])('reads %s as no choice', (_name, content) => {
    const { workspaces, stateFile } = bed({ storeBuild: true });
    // Even the plain text row is written as valid JSON, so these rows test the shape of the state
    // and not broken syntax.
    writeFileSync(stateFile, JSON.stringify(content));
    expect(workspaces.readHandoffDirectoryState()).toEqual({ choice: null, retiredDirectories: [] });
  });

  it('prunes a workspace with only its transcript and manifest, and keeps one that holds any more', async () => {
    const root = temp();
    const unused = exported(root, 'a');
    const touched = exported(root, 'b', { 'notes.md': 'added by Taskwren' });
    const deeper = exported(root, 'c', { 'files/out.txt': 'x' });
    // Holds the same nested file as the workspace before it, but the manifest lists it, so it
    // counts as part of the export.
    const listed = path.join(root, 'd');
    mkdirSync(path.join(listed, 'files'), { recursive: true });
    writeFileSync(path.join(listed, 'transcript.json'), '{}');
    writeFileSync(path.join(listed, 'files', 'out.txt'), 'x');
    writeWorkspaceManifest(listed, ['transcript.json', 'files/out.txt'], createMemoryLogger());
    // Has an HTML transcript and no manifest, and is still expected to go.
    const legacy = path.join(root, 'e');
    mkdirSync(legacy);
    writeFileSync(path.join(legacy, 'transcript.html'), '<p>old</p>');
    // An empty folder is kept: with no transcript in it, nothing shows that an export was finished
    // there.
    const empty = path.join(root, 'f');
    mkdirSync(empty);

    // Has to run before the prune, which deletes this folder.
    expect(await listRelativeFiles(listed)).toEqual(
      expect.arrayContaining(['files/out.txt', 'manifest.json']),
    );
    // The three are a, d and e. They were written moments ago, so a direct call without further
    // arguments applies no waiting time.
    expect(await pruneUnusedWorkspaces(root)).toBe(3);
    expect([unused, listed, legacy].map(existsSync)).toEqual([false, false, false]);
    expect([touched, deeper, empty].map(existsSync)).toEqual([true, true, true]);
  });

  it('takes a manifest without a file list as touched', async () => {
    const root = temp();
    const dir = exported(root, 'a');
    // The value names the right file but is a string, not a list. Nothing else in the folder
    // differs from an unused export, so the manifest alone decides.
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ files: 'transcript.json' }));
    expect(await isUntouchedWorkspace(dir)).toBe(false);
  });

  it('keeps the new workspace through its own prune and drops an older unused one', async () => {
    const { workspaces, tempDir } = bed();
    const root = path.join(tempDir, HANDOFF_ROOT_NAME);
    const old = exported(root, 'old');
    // Numeric times for utimesSync are in seconds, hence the division by 1000.
    const hourAgo = (Date.now() - 60 * 60 * 1000) / 1000;
    for (const file of ['transcript.json', 'manifest.json'])
      utimesSync(path.join(old, file), hourAgo, hourAgo);
    const first = await workspaces.prepareHandoffWorkspace(1_000, null);
    // Completes the first workspace as an export would, so by content it looks unused and only its
    // recent times can save it from the second prune.
    writeFileSync(first.transcriptPath, '{}');
    workspaces.writeWorkspaceManifest(first.dir, ['transcript.json']);
    expect(first.prunedCount).toBe(1);
    expect(existsSync(old)).toBe(false);
    // The first export's Taskwren may not have read its transcript yet: the second keeps it.
    const second = await workspaces.prepareHandoffWorkspace(1_000, null);
    // Both calls pass the same time, so the second must find another folder name instead of
    // reusing the first one's.
    expect(second.dir).not.toBe(first.dir);
    expect(second.prunedCount).toBe(0);
    expect(readFileSync(first.transcriptPath, 'utf8')).toBe('{}');
    expect(existsSync(second.dir)).toBe(true);
  });

  it('prunes stale workspaces only past the time-to-live', async () => {
    const { workspaces, tempDir } = bed();
    const root = path.join(tempDir, HANDOFF_ROOT_NAME);
    const fresh = exported(root, 'fresh');
    const stale = exported(root, 'stale');
    // At 25 hours the workspace is past the limit. Only the two files are set back, not the folder
    // itself, so the age has to be judged by the files.
    const dayAgo = (Date.now() - 25 * 60 * 60 * 1000) / 1000;
    for (const file of ['transcript.json', 'manifest.json'])
      utimesSync(path.join(stale, file), dayAgo, dayAgo);
    expect(await workspaces.pruneStaleHandoffWorkspaces()).toBe(1);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
  });

  it('never deletes through a symbolic link put into the root', async () => {
    const { workspaces, tempDir } = bed();
    const root = path.join(tempDir, HANDOFF_ROOT_NAME);
    // The service has not run yet, so the root must be made here before a link can be placed in
    // it.
    mkdirSync(root, { recursive: true });
    // Outside the root, a folder that looks like an unused workspace.
    const outside = exported(temp(), 'victim');
    // The target would qualify for pruning by its content, so only the check on the link keeps it.
    symlinkSync(outside, path.join(root, 'link'));
    await workspaces.prepareHandoffWorkspace(5_000, null);
    expect(await pruneUnusedWorkspaces(root)).toBe(0);
    // existsSync follows links, so true here means that the link and its target are both still
    // there.
    expect(existsSync(path.join(root, 'link'))).toBe(true);
    expect(readFileSync(path.join(outside, 'transcript.json'), 'utf8')).toBe('{}');
  });

  it('counts a missing root as nothing pruned', async () => {
    // The parent folder exists and only the last part is absent; the call gives 0 instead of
    // rejecting.
    expect(await pruneUnusedWorkspaces(path.join(temp(), 'missing'))).toBe(0);
  });
});
