/*
 * Runs the watcher on real files in a temporary directory, with a 20 ms poll and an in-memory
 * shell whose pages execute the delivery script. In the watching block setUp fills the shared
 * variables and openEditor makes a page at a given address; a write to the file then travels
 * through poll, listener and script into that page's heard array. Polling is asynchronous, so a
 * test that expects an event waits for it with until before asserting. The address and digest
 * functions are called directly, without a subscriber.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createLocalFileChangeSubscriber,
  defaultLocalFileWatchOps,
  LOCAL_FILE_CHANGED_EVENT,
  type LocalFileChangeSubscriber,
  localFilePathFromEditorUrl,
  readLocalFileContentRevision,
  subscribeCurrentLocalFileChange,
} from './file-change-watch.ts';

/**
 * The origin is compared whole, so both another port (9999) and another host name (localhost) name
 * no file.
 */
const ORIGIN = 'http://127.0.0.1:48231';
const editorUrl = (path: string, page = 'doc') =>
  `${ORIGIN}/static/${page}/pc.html?localFilePath=${encodeURIComponent(path)}`;

describe('the file behind an editor address', () => {
  // The decoded path is trimmed and must then be absolute in POSIX or Windows form, whatever
  // system runs the test; a relative or empty path, or one holding a NUL character, gives null.
  it.each([
    [editorUrl('/home/u/a.docx'), '/home/u/a.docx'],
    [
      `${ORIGIN}/static/doc/pc.html?localFilePath=${encodeURIComponent('  C:\\Users\\u\\a.docx ')}`,
      'C:\\Users\\u\\a.docx',
    ],
    ['http://127.0.0.1:9999/static/doc/pc.html?localFilePath=%2Fhome%2Fa.docx', null],
    ['http://localhost:48231/static/doc/pc.html?localFilePath=%2Fhome%2Fa.docx', null],
    [`${ORIGIN}/static/doc/pc.html?localFilePath=relative.docx`, null],
    [`${ORIGIN}/static/doc/pc.html?localFilePath=%2Fhome%2Fa%00.docx`, null],
    [`${ORIGIN}/static/doc/pc.html?localFilePath=`, null],
    ['not a url', null],
  ])('%s names %s', (url, expected) => {
    expect(localFilePathFromEditorUrl(url, { editorOrigin: ORIGIN })).toBe(expected);
  });

  it('names nothing while the editor has no origin', () => {
    expect(localFilePathFromEditorUrl(editorUrl('/home/u/a.docx'), { editorOrigin: null })).toBeNull();
  });
});

describe('watching the file of a local editor page', () => {
  let dir: string;
  let shell: MemoryShell;
  let logger: MemoryLogger;
  let subscriber: LocalFileChangeSubscriber;
  let polls: number;
  // Polling ends before the directory goes, so its removal is not told to a page as a deletion.
  // The hook uses what setUp assigned, so each test in this block has to call setUp.
  afterEach(() => {
    subscriber.dispose();
    for (const view of shell.views.all()) view.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  function setUp() {
    dir = mkdtempSync(join(tmpdir(), 'file-watch-'));
    shell = createMemoryShell({ autoReady: true });
    logger = createMemoryLogger();
    polls = 0;
    subscriber = createLocalFileChangeSubscriber({
      logger,
      getZelmoEditorOrigin: () => ORIGIN,
      normalizeLocalFilePath: (path) => path,
      intervalMs: 20,
      ops: {
        // Counts the mounts, then polls for real. The other operations come from the default set,
        // whose stopPolling finds the timer by this same listener.
        startPolling: (path, interval, listener, initial) => {
          polls += 1;
          defaultLocalFileWatchOps.startPolling(path, interval, listener, initial);
        },
      },
    });
  }

  /** A page whose `mlumeo` records the events it hears, running the core's own script. */
  async function openEditor(url: string, withBridge = true) {
    const view = shell.views.create();
    await view.loadURL(url);
    const heard: { name: string; payload: Record<string, unknown> }[] = [];
    // The event data arrives as a JSON string rather than an object, hence the parse.
    const mlumeo = {
      execEventCallback: (name: string, data: string) => heard.push({ name, payload: JSON.parse(data) }),
    };
    // The script runs with window as a parameter, so it finds the object built here, and the
    // boolean it returns decides between delivered and unavailable. Without the bridge window is
    // empty and the script returns false.
    view.requirePage().scriptResponder = (code) =>
      new Function('window', `return ${code}`)(withBridge ? { mlumeo } : {});
    return { view, heard };
  }

  function file(name: string, content = 'first') {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  }

  it('tells the page of an outside change, and a second subscribe for the path changes nothing', async () => {
    setUp();
    const path = file('plan.docx');
    const { view, heard } = await openEditor(editorUrl(path));
    expect(subscriber.subscribe(view, path)).toEqual({ subscribed: true });
    expect(subscriber.subscribe(view, path)).toEqual({ subscribed: true, alreadySubscribed: true });
    // The second subscribe returns before mounting, so the page still has a single timer.
    expect(polls).toBe(1);
    // The mount took its first reading synchronously, so a write straight after it is still
    // noticed. The size goes from 5 to 26 bytes, which changes the signature even if the
    // modification time does not.
    writeFileSync(path, 'changed by another program');
    await until(() => heard.length === 1, 'the change delivered');
    expect(heard[0]).toMatchObject({
      name: LOCAL_FILE_CHANGED_EVENT,
      payload: { eventType: 'changed', filePath: path, changeSequence: 1 },
    });
    // The page hears the event while the script runs, but the settled entry is logged only after
    // the script's result is awaited, so it needs a wait of its own.
    await until(() => logger.find('local file change delivery settled').length === 1);
    expect(logger.find('local file change delivery settled')[0]?.fields).toMatchObject({
      deliveryState: 'delivered',
      changeSequence: 1,
      wcId: view.id,
    });
  });

  it('refuses a page that does not show the file, and one whose address names none', async () => {
    setUp();
    const path = file('plan.docx');
    const other = await openEditor(editorUrl(file('other.docx')));
    expect(subscriber.subscribe(other.view, path)).toEqual({ subscribed: false, reason: 'editor_not_found' });
    const foreign = await openEditor(`https://docs.zelmo.com/doc?localFilePath=${encodeURIComponent(path)}`);
    expect(subscriber.subscribe(foreign.view, path)).toEqual({
      subscribed: false,
      reason: 'editor_not_found',
    });
    // An empty localFilePath is refused before the subscriber is asked, which is why the reason
    // differs from the refusals above.
    const draft = await openEditor(`${ORIGIN}/static/sheet/pc.html?localFilePath=&templatePath=%2Ft.xlsx`);
    expect(subscribeCurrentLocalFileChange(draft.view, subscriber, { logger })).toEqual({
      subscribed: false,
      reason: 'document_path_unavailable',
    });
    const gone = await openEditor(editorUrl(path));
    gone.view.destroy();
    expect(subscriber.subscribe(gone.view, path)).toEqual({ subscribed: false, reason: 'editor_not_found' });
    // A refusal must come before the mount, so none of these calls may have started a timer.
    expect(polls).toBe(0);
  });

  it('moves the watch on a save as that keeps the page address', async () => {
    setUp();
    const oldPath = file('draft.docx');
    const newPath = file('saved.docx');
    const { view, heard } = await openEditor(editorUrl(oldPath));
    expect(subscribeCurrentLocalFileChange(view, subscriber, { logger })).toEqual({ subscribed: true });
    // The page address still names the old file, so subscribe would refuse this path; retarget
    // skips that comparison.
    expect(subscriber.retarget(view, newPath)).toEqual({ subscribed: true });
    expect(subscriber.watchedPathOf(view.id)).toBe(newPath);
    // Both files change, so an event from a watch left on the old path could show up with the
    // wrong filePath.
    writeFileSync(oldPath, 'the old file changes');
    writeFileSync(newPath, 'the new file changes');
    await until(() => heard.length === 1);
    expect(heard[0]?.payload.filePath).toBe(newPath);
  });

  it('follows the page: an in-page move without a path keeps the watch, another file or a navigation ends it', async () => {
    setUp();
    const path = file('plan.docx');
    const { view } = await openEditor(editorUrl(path));
    subscriber.subscribe(view, path);
    // An address without localFilePath says nothing about the file, so the watch stays; only a
    // different path ends it.
    view.requirePage().navigateInPage(`${ORIGIN}/static/doc/pc.html#section-2`);
    expect(subscriber.watchedPathOf(view.id)).toBe(path);
    view.requirePage().navigateInPage(editorUrl(join(dir, 'elsewhere.docx')));
    expect(subscriber.watchedPathOf(view.id)).toBeNull();

    subscriber.subscribe(view, path);
    await view.loadURL('https://docs.zelmo.com/');
    expect(subscriber.watchedPathOf(view.id)).toBeNull();

    const second = await openEditor(editorUrl(path));
    subscriber.subscribe(second.view, path);
    second.view.destroy();
    expect(subscriber.watchedPathOf(second.view.id)).toBeNull();
  });

  it('does not take its own acknowledged markdown save for an outside change', async () => {
    setUp();
    const path = file('notes.md', '# one');
    const { view, heard } = await openEditor(editorUrl(path));
    subscriber.subscribe(view, path);
    // Whole-file writes: a poll that met a write half done would rightly tell of the empty file.
    const writeWhole = (text: string) => {
      // The rename swaps in a complete file, so a poll sees either the old content or the new,
      // never a truncated file.
      writeFileSync(`${path}.tmp`, text);
      renameSync(`${path}.tmp`, path);
    };
    writeWhole('# two, written by the client');
    // Stores the signature and digest of the saved file. A poll that meets the save meanwhile
    // waits for this reading, then finds its own signature equal and stays silent.
    await subscriber.acknowledgeSave(view, path);
    // The next outside write is told, and it is the only one.
    await new Promise((resolve) => setTimeout(resolve, 80));
    // The pause above spans about four poll intervals, so the poll has normally taken the client's
    // save as its previous reading before this write.
    writeWhole('# three, by another program');
    await until(() => heard.length >= 1);
    expect(heard).toHaveLength(1);
    // The size tells which write was reported: this one has 27 bytes, the client's save 28.
    expect(heard[0]?.payload.size).toBe(Buffer.byteLength('# three, by another program'));
  });

  it('logs a page without the bridge as unavailable and does not retry', async () => {
    setUp();
    const path = file('plan.docx');
    const { view } = await openEditor(editorUrl(path), false);
    subscriber.subscribe(view, path);
    writeFileSync(path, 'changed');
    await until(() => logger.find('local file change delivery settled').length === 1);
    expect(logger.find('local file change delivery settled')[0]?.fields.deliveryState).toBe('unavailable');
  });
});

describe('the content revision of a local file', () => {
  it('is the SHA-256 of the revision read, and nothing once the file moved on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'file-revision-'));
    try {
      const path = join(dir, 'notes.md');
      writeFileSync(path, 'hello');
      const meta = statSync(path);
      // The revision is made of inode, size and modification time; the digest is given only if the
      // file matches it both before and after the read.
      const expected = {
        isFile: true,
        size: meta.size,
        mtimeMs: meta.mtimeMs,
        nlink: meta.nlink,
        ino: meta.ino,
      };
      expect(await readLocalFileContentRevision(path, expected)).toBe(
        createHash('sha256').update('hello').digest('hex'),
      );
      // The size grows from 5 to 14 bytes, so the earlier reading no longer matches and nothing is
      // hashed.
      writeFileSync(path, 'hello, changed');
      expect(await readLocalFileContentRevision(path, expected)).toBeNull();
      // A directory is refused by the isFile check on the fresh reading, whatever the expected
      // metadata says.
      expect(await readLocalFileContentRevision(dir, { ...expected, ino: statSync(dir).ino })).toBeNull();
      expect(await readLocalFileContentRevision(join(dir, 'missing'), expected)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
