/*
 * Checks, on an in-memory shell, how local editor pages are guarded once their engine session is
 * lost. A test builds a fresh bed, opens views that are registered for protection after loading,
 * marks the sessions lost, and then looks at blocked input, update blockers, notices and close
 * questions. The notice and dialog fakes record into arrays held by the bed, and the dialog takes
 * its replies from a queue the test fills. Previews are found through the owner a test sets for a
 * window. The last group stands apart and checks which spelling of a local path is displayed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { MemoryView } from '../../platform/shell/memory/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { resolveLocalEditorWorkingFilePath } from '../doc-views/index.ts';
import { createUpdateBlockers } from '../updater/index.ts';
import { createGrantingLocalPathAccess, createLocalFileDisplayPaths } from '../windows/index.ts';
import {
  createLostEditorSessions,
  LOST_PREVIEW_BACKGROUND,
  LOST_SESSION_UPDATE_TASK,
  type LostPreviewEntry,
  type LostPreviewOwner,
} from './lost-editor-sessions.ts';

/**
 * The defaults give an address that counts as a local editor page for a .docx file; the other
 * parameters let a test spoil one condition at a time.
 */
const editorUrl = (path: string, kind = 'doc', extra = 'local_edit=1') =>
  `http://127.0.0.1:47300/static/${kind}/pc.html?${extra}&localFilePath=${encodeURIComponent(path)}`;

function setUp() {
  const shell = createMemoryShell();
  const blockers = createUpdateBlockers();
  const notices: number[] = [];
  const asked: { viewId: number; hasOthers: boolean }[] = [];
  const answers: string[] = [];
  // Tests fill this map after the sessions object exists, which works because the owner is looked
  // up on each call.
  const owners = new Map<ShellWindow, LostPreviewOwner>();
  const sessions = createLostEditorSessions({
    logger: createMemoryLogger(),
    views: shell.views,
    registerUpdateBlockingTask: blockers.registerUpdateBlockingTask,
    resolveLocalEditorWorkingFilePath,
    // Lower-casing makes paths that differ only in case the same file, so a lookup that skipped
    // normalising would miss.
    normalizeLocalFilePath: (path) => path.toLowerCase(),
    previewOwnerOf: (win) => owners.get(win) ?? null,
    tabBarHeight: 40,
    // The loader is asynchronous, so a notice arrives some promise turns after its trigger and the
    // tests wait for it with until.
    loadNotice: async () => ({ showEditorSessionLossNotice: (contents) => void notices.push(contents.id) }),
    loadProtectionDialog: async () => ({
      showEditorProtectionDialog: async (_win, _mode, contents, hasOthers) => {
        // A missing view is recorded as -1 and a missing flag as false, so the exact comparisons
        // below still work.
        asked.push({ viewId: contents?.id ?? -1, hasOthers: hasOthers === true });
        // An empty queue answers "keep", which ends the questions, so an unplanned extra question
        // cannot go round for ever.
        return answers.shift() ?? 'keep';
      },
    }),
  });
  async function editorView(url: string, win?: ShellWindow): Promise<MemoryView> {
    const view = shell.views.create({});
    win?.addView(view);
    await view.loadURL(url);
    // Registration follows the load, so the page's address is already in place when the sessions
    // are marked lost.
    sessions.protectEditorSessionView(view.id);
    return view;
  }
  return { shell, blockers, notices, asked, answers, owners, sessions, editorView };
}

describe('a local editor view whose engine session was lost', () => {
  let bed: ReturnType<typeof setUp>;
  // The hook reads the shared variable, so each test has to assign a new bed before anything else.
  afterEach(() => bed.shell.app.quit());

  it('blocks reload keys and navigations only while lost, and never a key-up', async () => {
    bed = setUp();
    const lost = await bed.editorView(editorUrl('/docs/A.docx'));
    const fine = await bed.editorView('https://docs.zelmo.com/doc/a1');
    bed.sessions.markEditorSessionsLost();
    expect(bed.sessions.isEditorSessionLost(lost.id)).toBe(true);
    expect(bed.sessions.isEditorSessionLost(fine.id)).toBe(false);
    // Control+R, Meta+R with a capital letter, and F5 without a modifier all count as reload.
    const keys = [{ key: 'r', control: true }, { key: 'R', meta: true }, { key: 'F5' }];
    for (const key of keys) {
      expect(lost.sendInputEvent(key)).toBe(false);
      expect(lost.sendInputEvent({ ...key, type: 'keyUp' })).toBe(true);
      expect(fine.sendInputEvent(key)).toBe(true);
    }
    // A plain "r" is ordinary typing and has to reach the page even while the session is lost.
    expect(lost.sendInputEvent({ key: 'r' })).toBe(true);
    expect(await lost.currentPage()!.navigate('https://docs.zelmo.com/doc/b')).toBe(false);
    expect(lost.getURL()).toBe(editorUrl('/docs/A.docx'));
  });

  // Each row spoils one condition of the default address: the kind of page, the edit flag, the
  // directory matching the file type, or the loopback host.
  it.each([
    ['a PDF page on the engine origin', editorUrl('/docs/A.pdf', 'pdf')],
    ['a page without local_edit=1', editorUrl('/docs/A.docx', 'doc', 'local_edit=0')],
    ['a page outside its type directory', editorUrl('/docs/A.docx', 'sheet')],
    ['a page on another host', editorUrl('/docs/A.docx').replace('127.0.0.1', '10.0.0.1')],
  ])('never marks %s lost', async (_name, url) => {
    bed = setUp();
    const view = await bed.editorView(url);
    bed.sessions.markEditorSessionsLost();
    expect(bed.sessions.isEditorSessionLost(view.id)).toBe(false);
    expect(bed.blockers.blockingTasks()).toEqual([]);
  });

  it("marks a preview's page, which names its file by the engine's id, only when its window's owner lists it", async () => {
    bed = setUp();
    const win = bed.shell.windows.create({ bounds: { width: 800, height: 600 } });
    // This address carries no localFilePath, so the path can come only from the owner's entry.
    // Both views load the same address, which leaves the listing as their one difference.
    const previewUrl = 'http://127.0.0.1:47300/static/doc/pc.html?fileId=f-1';
    const listed = await bed.editorView(previewUrl, win);
    const unlisted = await bed.editorView(previewUrl, win);
    const entry = { view: listed, filePath: '/docs/Preview.docx' };
    bed.owners.set(win, { raiseOverlay: () => {}, entries: () => [entry], discard: () => false });
    bed.sessions.markEditorSessionsLost();
    expect(bed.sessions.isEditorSessionLost(listed.id)).toBe(true);
    expect(bed.sessions.hasLostEditorFile('/docs/preview.docx')).toBe(true);
    expect(bed.sessions.isEditorSessionLost(unlisted.id)).toBe(false);
    expect(bed.sessions.hasLostLocalPreview(win)).toBe(true);
  });

  it('holds updates back until the view is destroyed, and knows the file in normalised form', async () => {
    bed = setUp();
    const view = await bed.editorView(editorUrl('/Docs/Report.docx'));
    bed.sessions.markEditorSessionsLost();
    // Marking twice must change nothing: the task is still listed once, and a single close clears
    // it.
    bed.sessions.markEditorSessionsLost();
    expect(bed.blockers.blockingTasks()).toEqual([LOST_SESSION_UPDATE_TASK]);
    expect(bed.sessions.hasLostEditorFile('/docs/report.DOCX')).toBe(true);
    expect(bed.sessions.hasLostEditorFile('/docs/other.docx')).toBe(false);
    // Closing the view is enough to release the update block, the file entry and the watch; no
    // separate call is needed.
    view.close();
    expect(bed.blockers.blockingTasks()).toEqual([]);
    expect(bed.sessions.hasLostEditorFile('/docs/report.docx')).toBe(false);
    expect(bed.sessions.watchedViewCount()).toBe(0);
  });

  it('shows the notice on the first focus only', async () => {
    bed = setUp();
    const view = await bed.editorView(editorUrl('/docs/A.docx'));
    const other = await bed.editorView(editorUrl('/docs/B.docx'));
    bed.sessions.markEditorSessionsLost();
    // Gives pending promise work a turn before checking that marking alone showed nothing.
    await Promise.resolve();
    expect(bed.notices).toEqual([]);
    view.focus();
    await until(() => bed.notices.length === 1);
    other.focus();
    // The first view is focused again to show that the limit holds per view: the final list has
    // each id once, in order of first focus.
    view.focus();
    await until(() => bed.notices.length === 2);
    expect(bed.notices).toEqual([view.id, other.id]);
  });
});

describe('a window with lost previews', () => {
  let bed: ReturnType<typeof setUp>;
  afterEach(() => bed.shell.app.quit());

  async function windowWithPreviews(count: number) {
    bed = setUp();
    const win = bed.shell.windows.create({ bounds: { width: 800, height: 600 } });
    const entries: LostPreviewEntry[] = [];
    for (let index = 0; index < count; index += 1) {
      const filePath = `/docs/p${index}.docx`;
      // Each view is awaited before the next is made, so the entries keep the order of their
      // index.
      entries.push({ view: await bed.editorView(editorUrl(filePath), win), filePath });
    }
    const discarded: LostPreviewEntry[] = [];
    bed.owners.set(win, {
      raiseOverlay: () => {},
      entries: () => entries,
      discard: (entry) => {
        // The array is the same one entries() returns, so the next question sees the shorter list.
        entries.splice(entries.indexOf(entry), 1);
        discarded.push(entry);
        entry.view.close();
        return true;
      },
    });
    bed.sessions.markEditorSessionsLost();
    return { win, entries, discarded };
  }

  it('asks preview by preview: "next" moves between them and back, "keep" keeps the window', async () => {
    const { win, entries } = await windowWithPreviews(2);
    const [first, second] = entries.map((entry) => entry.view.id);
    // With two previews the walk is first, second, then round to the first again, where "keep"
    // ends it with false.
    bed.answers.push('next', 'next', 'keep');
    expect(bed.sessions.hasLostLocalPreview(win)).toBe(true);
    expect(await bed.sessions.confirmCloseLostLocalPreviews(win)).toBe(false);
    expect(bed.asked).toEqual([
      { viewId: first, hasOthers: true },
      { viewId: second, hasOthers: true },
      { viewId: first, hasOthers: true },
    ]);
    expect(entries).toHaveLength(2);
  });

  it('lets the window close once every preview was discarded', async () => {
    const { win, entries, discarded } = await windowWithPreviews(2);
    bed.answers.push('discard', 'discard');
    expect(await bed.sessions.confirmCloseLostLocalPreviews(win)).toBe(true);
    expect(discarded).toHaveLength(2);
    expect(entries).toEqual([]);
    // Two previews are open at the first question; after that discard one is left, so the second
    // question reports no others.
    expect(bed.asked.map((entry) => entry.hasOthers)).toEqual([true, false]);
  });

  it('keeps a window whose last tab closed, laying the preview out under the tab strip', async () => {
    const { win, entries } = await windowWithPreviews(1);
    const view = entries[0]!.view;
    expect(bed.sessions.preserveLostLocalPreview(win)).toBe(true);
    const { width, height } = win.getContentBounds();
    // The strip takes 40 from the height as well as shifting the view down; a content height of
    // 600 would leave 560.
    expect(view.getBounds()).toEqual({ x: 0, y: 40, width, height: height - 40 });
    // Drawn on its own opaque ground, never over the window's home page.
    expect((view as MemoryView).getBackgroundColor()).toBe(LOST_PREVIEW_BACKGROUND);
    // The last view in the list is the topmost one.
    expect(win.getViews().at(-1)).toBe(view);
    // Keeping the window brings up the notice as well, without the test focusing the view.
    await until(() => bed.notices.includes(view.id));
  });

  it('does not lay out a window no taller than the tab strip', async () => {
    const { win, entries } = await windowWithPreviews(1);
    win.setBounds({ width: 800, height: 40 });
    const { height } = win.getContentBounds();
    // Confirms that the window really shrank, since a larger minimum size would make the refusal
    // below meaningless. At 40 the strip leaves 40 - 40 = 0 for the page.
    expect(height).toBeLessThanOrEqual(40);
    expect(bed.sessions.revealLostPreview(win, entries[0]!.view)).toBe(false);
  });

  it('has nothing to keep without a preview owner', async () => {
    bed = setUp();
    const win = bed.shell.windows.create({});
    await bed.editorView(editorUrl('/docs/A.docx'), win);
    bed.sessions.markEditorSessionsLost();
    expect(bed.sessions.preserveLostLocalPreview(win)).toBe(false);
    // The view is lost, but without an owner there is no preview to ask about, so closing is
    // allowed straight away.
    expect(await bed.sessions.confirmCloseLostLocalPreviews(win)).toBe(true);
  });
});

describe('the display path of a local file', () => {
  // On linux the case of a name is significant, so the path keeps its spelling and loses only a
  // trailing slash. On darwin a single name differing in case supplies the spelling, while two
  // such names are ambiguous and leave the path as given. The root has no last name to match, so
  // it stays "/".
  it.each([
    ['linux', '/home/u/Docs/a.DOCX/', ['a.docx'], '/home/u/Docs/a.DOCX', false],
    ['linux', '/', ['a'], '/', false],
    ['darwin', '/Users/u/a.DOCX', ['a.docx'], '/Users/u/a.docx', true],
    ['darwin', '/Users/u/a.docx', undefined, '/Users/u/a.docx', false],
    ['darwin', '/Users/u/a.docx', ['A.docx', 'a.DOCX'], '/Users/u/a.docx', false],
    ['darwin', '/', ['x'], '/', false],
  ] as const)('on %s, %s among %j shows %s', (platform, path, entries, shown, matched) => {
    // The platform is passed in, so both sets of rules run on whatever system executes the tests.
    const paths = createLocalFileDisplayPaths({ platform, access: createGrantingLocalPathAccess() });
    expect(paths.resolveLocalFileDisplayPath(path, entries)).toEqual({
      displayPath: shown,
      matchedOnDisk: matched,
    });
  });
});
