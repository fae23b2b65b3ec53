/*
 * Runs the chat-file code over real temporary folders, a real list engine and stored preferences.
 * Pure tag and path helpers come first, then scanning, choosing, clearing and revealing a folder,
 * and last the store edition, where a folder opens only under a grant. The main group gets a new
 * bed before each test, with three documents below bed.parlo, and the expected counts start from
 * those three. A scan returns the number of items it created, updated or removed, not the number
 * it found.
 */
import { chmodSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionTests } from '../../../test/fixtures/as-another-user.ts';
import { type ChatBed, createChatBed } from './chat-files.testing.ts';
import {
  chatScanPathDiagnostic,
  commonChatFileSource,
  looksLikeChatScanRoot,
  parseChatFileTag,
} from './chat-files.ts';
import { createMasTestBed } from './mas-test-bed.testing.ts';

/**
 * For tests that take access away with chmod 000; mode bits do not stop a superuser from reading,
 * so the expected denial depends on who runs them.
 */
const withModeBits = permissionTests(import.meta.url);

describe('chat file tags and sources', () => {
  it.each([
    ['chat:parlo', 'parlo'],
    ['chat:lumeo', 'lumeo'],
    ['chat:gildo', 'gildo'],
    ['chat:other', undefined],
    ['chat:', undefined],
    ['parlo', undefined],
    ['CHAT:parlo', undefined],
    [7, undefined],
  ])('parseChatFileTag(%j) is %j', (tag, expected) => {
    expect(parseChatFileTag(tag)).toBe(expected);
  });

  const local = (tags: string[]) => ({ isLocal: true, tags });
  // The loop gives up at the first item that is not local, has no tag that parses, or names
  // another source than the items before it. Within one item the first parsing tag counts, so
  // chat:nope is passed over and chat:lumeo decides.
  it.each([
    ['one source', [local(['chat:parlo']), local(['x', 'chat:parlo'])], 'parlo'],
    ['two sources', [local(['chat:parlo']), local(['chat:gildo'])], undefined],
    ['an untagged item', [local(['chat:parlo']), local([])], undefined],
    ['a cloud item', [local(['chat:parlo']), { isLocal: false, tags: ['chat:parlo'] }], undefined],
    ['nothing', [], undefined],
    ['the first parsing tag', [local(['chat:nope', 'chat:lumeo'])], 'lumeo'],
  ])('commonChatFileSource of %s', (_name, docs, expected) => {
    expect(commonChatFileSource(docs)).toBe(expected);
  });
});

describe('chatScanPathDiagnostic', () => {
  it.each([
    ['/home/ann/Documents/Parlo Files/2026-01', 'home/<*>/documents/parlo files/2026-01', 5],
    ['C:\\Users\\ann\\Downloads\\', 'c:/users/<*>/downloads', 4],
    ['/', '', 0],
  ])('%s has the shape %s', (path, shape, depth) => {
    const diagnostic = chatScanPathDiagnostic(path);
    // A segment that is neither structural, a year-month nor a drive letter appears as 12 hex
    // digits of its SHA-256. Masking these leaves the layout to compare: in the first row only
    // "ann" is hashed, while 2026-01 stays by its pattern.
    expect(diagnostic.shape.replace(/<[0-9a-f]{12}>/g, '<*>')).toBe(shape);
    expect(diagnostic.depth).toBe(depth);
    expect(diagnostic.pathId).toMatch(/^[0-9a-f]{12}$/);
    expect(JSON.stringify(diagnostic)).not.toContain('ann');
  });

  it('marks more than 16 segments and tells two paths apart', () => {
    // Of the 20 segments 16 are shown, and the ellipsis adds one more part to the split, which
    // makes 17.
    const long = `/${Array.from({ length: 20 }, (_, i) => `s${i}`).join('/')}`;
    expect(chatScanPathDiagnostic(long).shape.endsWith('/…')).toBe(true);
    expect(chatScanPathDiagnostic(long).shape.split('/')).toHaveLength(17);
    expect(chatScanPathDiagnostic('/a/b').pathId).not.toBe(chatScanPathDiagnostic('/a/c').pathId);
  });
});

describe('chat-app received files', () => {
  let bed: ChatBed;
  beforeEach(async () => {
    bed = await createChatBed();
  });
  afterEach(() => bed.cleanup());

  // Writes the preferences straight to the store. Nothing is scanned, purged or broadcast by this,
  // and the scan cache stays as it is, so a test sees only what its own later calls do.
  const authorise = (path: string) =>
    bed.prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: path });

  it('lists exactly the three documents of an authorised folder, walks once while fresh, and purges when access goes', async () => {
    authorise(bed.parlo);
    // Three creations: photo.bin has no document extension and link.docx is a symbolic link, so
    // neither becomes an item.
    expect(await bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo')).toBe(3);
    const items = bed.chatItems();
    expect(items.map((item) => item.name).sort()).toEqual(['plan.docx', 'sheet.xlsx', 'slides.pdf']);
    expect(
      items.every((item) => item.source === 'chat' && item.tags.includes('chat:parlo') && item.isLocal),
    ).toBe(true);
    expect(items.find((item) => item.name === 'slides.pdf')).toMatchObject({
      localPath: join(bed.parlo, '2026-01', 'deep', 'er', 'slides.pdf'),
      sizeBytes: 3,
    });
    // The first scan left a mark for the same folder and cache version, less than 30 seconds old,
    // so this call returns 0 before it touches the disk and no second trace is logged.
    expect(await bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo')).toBe(0);
    expect(bed.logger.find('chat file scan finished')).toHaveLength(1);
    const trace = bed.logger.find('chat file scan finished')[0]?.fields;
    expect(trace).toMatchObject({ rootMode: 'configured', counters: { symlinksSkipped: 1, collected: 3 } });
    bed.prefs.updateGeneralPreferences({ chatParloAccess: false });
    // Access is looked at before the freshness mark. Otherwise the mark just used would answer 0
    // here and the three items would stay in the list.
    expect(await bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo')).toBe(3);
    expect(bed.chatItems()).toEqual([]);
    // No log carries a raw path or a file name.
    const logged = JSON.stringify(bed.logger.records);
    expect(logged).not.toContain(bed.root);
    expect(logged).not.toContain('plan.docx');
  });

  // The 703 items (700 new files and the bed's three) need two pages of 500 when read back. If
  // only the first page were read, 203 known files would look new and be created again.
  it('keeps a folder of more files than one list page in step without rewriting them', async () => {
    const many = join(bed.parlo, 'many');
    mkdirSync(many);
    for (let i = 0; i < 700; i++) writeFileSync(join(many, `n${i}.docx`), 'n');
    authorise(bed.parlo);
    const prefs = bed.prefs.readGeneralPreferences();
    expect(await bed.files.scanChatFiles(bed.engine, 'parlo', prefs)).toBe(703);
    const revision = bed.engine.revision();
    // scanChatFiles has no freshness check, so this walks the disk again. Size and modification
    // time match for each file, the update is skipped, and the engine's revision stands still.
    expect(await bed.files.scanChatFiles(bed.engine, 'parlo', prefs)).toBe(0);
    expect(bed.engine.revision()).toBe(revision);
  });

  it('joins a scan in flight instead of walking twice', async () => {
    authorise(bed.parlo);
    // The first call registers its promise before it first yields, so the second finds it in the
    // active map and gets the same result. Both answer 3 although only three items were created in
    // all.
    const [first, second] = await Promise.all([
      bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo'),
      bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo'),
    ]);
    expect([first, second]).toEqual([3, 3]);
    expect(bed.logger.find('chat file scan finished')).toHaveLength(1);
  });

  it('scans a stored folder that has no marker, and removes items whose files are gone', async () => {
    // The name holds no Parlo marker. Only discovered hints must carry one; a stored folder is
    // handed over as a given root and skips that check, because the user chose it.
    const plain = join(bed.root, 'anything');
    mkdirSync(plain);
    writeFileSync(join(plain, 'a.docx'), 'a');
    writeFileSync(join(plain, 'b.docx'), 'b');
    authorise(plain);
    expect(await bed.files.scanChatFiles(bed.engine, 'parlo', bed.prefs.readGeneralPreferences())).toBe(2);
    expect(bed.chatItems()).toHaveLength(2);
    const { rmSync } = await import('node:fs');
    rmSync(join(plain, 'b.docx'));
    // The one change is the removal of b.docx: the walk did not meet it and a check of its path
    // says it is gone. The unchanged a.docx adds nothing.
    expect(await bed.files.scanChatFiles(bed.engine, 'parlo', bed.prefs.readGeneralPreferences())).toBe(1);
    expect(bed.chatItems().map((item) => item.name)).toEqual(['a.docx']);
  });

  it('collects a file once when two roots share a subtree, and updates nothing for a sub-millisecond change', async () => {
    authorise(bed.parlo);
    const prefs = bed.prefs.readGeneralPreferences();
    // The second root lies inside the first. Both are accepted, since their real paths differ, but
    // the walk remembers the real path of each folder it entered and does not enter 2026-01 twice.
    const roots = [bed.parlo, join(bed.parlo, '2026-01')];
    expect(await bed.files.scanChatFiles(bed.engine, 'parlo', prefs, { roots })).toBe(3);
    const sheet = join(bed.parlo, '2026-01', 'sheet.xlsx');
    const item = bed.chatItems().find((found) => found.name === 'sheet.xlsx')!;
    // utimesSync takes seconds, hence the division. The scan rounds the file time down to whole
    // milliseconds, so the added 0.4 ms vanishes and the item compares as unchanged; the 5000 ms
    // further down do not.
    const seconds = (item.updatedAt + 0.4) / 1000;
    utimesSync(sheet, seconds, seconds);
    expect(await bed.files.scanChatFiles(bed.engine, 'parlo', prefs, { roots })).toBe(0);
    const later = (item.updatedAt + 5000) / 1000;
    utimesSync(sheet, later, later);
    expect(await bed.files.scanChatFiles(bed.engine, 'parlo', prefs, { roots })).toBe(1);
  });

  it('discovers the folder from the hints when none is stored', async () => {
    // Access without a path sends the scan to the hints. The other Parlo hints do not exist in
    // this home; a missing folder is recorded as a failure but not as a denial, so the state can
    // still be ready.
    bed.prefs.updateGeneralPreferences({ chatParloAccess: true });
    expect(await bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo')).toBe(3);
    expect(bed.logger.find('chat file scan finished')[0]?.fields.rootMode).toBe('discovered');
    expect(await bed.files.getChatFileAuthStatus('parlo')).toMatchObject({
      authorized: true,
      folderPath: bed.parlo,
      state: 'ready',
      invalidPath: false,
    });
  });

  // The hint expands to the home folder's path first and then to the platform's Documents folder.
  // Equal paths collapse into one candidate, so the count is 1 or 2.
  it.each([
    ['the same platform folder', (home: string) => join(home, 'Documents'), 1],
    ['another platform folder', (home: string) => join(home, 'Elsewhere'), 2],
  ])('expands "~/Documents/x" with %s', async (_name, documents, count) => {
    const { createChatFiles } = await import('./chat-files.ts');
    const files = createChatFiles({
      logger: bed.logger,
      readGeneralPreferences: bed.prefs.readGeneralPreferences,
      updateGeneralPreferences: bed.prefs.updateGeneralPreferences,
      broadcastGeneralPrefsChanged: () => {},
      dialogs: bed.dialogs,
      showItemInFolder: () => {},
      homeDir: () => bed.home,
      platformFolder: (name) => (name === 'documents' ? documents(bed.home) : null),
      engines: () => [],
      translate: (key) => key,
    });
    const candidates = files.expandKnownFolderCandidate('~/Documents/x');
    expect(candidates).toHaveLength(count);
    expect(candidates[0]).toBe(join(bed.home, 'Documents', 'x'));
    // The prefix must be the whole hint or be followed by a slash. "~/Documentsx" is therefore no
    // child of Documents and gets no platform candidate.
    expect(files.expandKnownFolderCandidate('~/Documentsx')).toEqual([join(bed.home, 'Documentsx')]);
  });

  // Refusals come before the marker: a known generic folder or a generic base name fails even
  // below "Parlo Files". A marker of two words also matches two neighbouring segments, as in
  // Parlo/Files/x. A blank path is turned away first, because resolving it would give the working
  // directory.
  it.each([
    ['the home folder', (home: string) => home, false],
    ['the desktop', (home: string) => join(home, 'Desktop'), false],
    ['a generic base name under a marker', (home: string) => join(home, 'Parlo Files', 'Downloads'), false],
    ['the documents folder', (home: string) => join(home, 'Documents'), false],
    ['a marker folder', (home: string) => join(home, 'Documents', 'Parlo Files'), true],
    ['a marker spread over two folders', (home: string) => join(home, 'Parlo', 'Files', 'x'), true],
    ['another app marker', (home: string) => join(home, 'Lumeo Files'), false],
    ['an empty path', () => '  ', false],
  ])('a discovered root: %s', (_name, path, plausible) => {
    expect(bed.files.looksLikeChatScanRoot('parlo', path(bed.home))).toBe(plausible);
  });

  it.each([
    ['a marker under "~"', '~/Parlo Files', {}, true],
    ['"~" itself', '~', {}, false],
    [
      "the platform's downloads folder, though it carries a marker",
      '/d/Parlo Files',
      { downloads: '/d/Parlo Files' },
      false,
    ],
    ["a marker beside the platform's folders", '/d/Parlo Files', { documents: '/e/Docs' }, true],
    ['a platform folder the system cannot name', '/d/Parlo Files', { throws: true }, true],
  ])('a root by its own rule: %s', (_name, path, folders: Record<string, unknown>, plausible) => {
    const platformFolder = (name: string) => {
      // The error must stay inside the check: a folder that cannot be named is left out of the
      // comparison, and the marker alone decides.
      if (folders.throws) throw new Error('not named');
      return typeof folders[name] === 'string' ? (folders[name] as string) : null;
    };
    const options = { homeDir: () => '/h/u', platformFolder };
    expect(looksLikeChatScanRoot('parlo', path, options)).toBe(plausible);
  });

  it('answers 100 on cancel and 101 for an unreadable pick, keeping the previous folder', async () => {
    authorise(bed.parlo);
    bed.dialogs.answerOpenDialog = () => null;
    expect(await bed.files.changeChatFileFolder('parlo', null)).toEqual({
      code: 100,
      message: 'user_canceled',
    });
    // The path exists but is a file, which fails the folder test just as a missing path does.
    // Validation runs before the preferences are written, so the stored folder survives.
    const notAFolder = join(bed.parlo, 'plan.docx');
    bed.dialogs.answerOpenDialog = () => [notAFolder];
    expect(await bed.files.changeChatFileFolder('parlo', null)).toEqual({
      code: 101,
      message: 'folder_not_readable',
      folderPath: notAFolder,
    });
    expect(bed.prefs.readGeneralPreferences().chatParloPath).toBe(bed.parlo);
    const other = join(bed.root, 'picked');
    mkdirSync(other);
    bed.dialogs.answerOpenDialog = () => [other];
    expect(await bed.files.changeChatFileFolder('parlo', null)).toEqual({ code: 0, folderPath: other });
    expect(bed.prefs.readGeneralPreferences()).toMatchObject({ chatParloAccess: true, chatParloPath: other });
    // The dialog opened while bed.parlo was still the stored folder, so it starts there and not at
    // the new pick. The label is the bare key because the bed's translate returns its key.
    expect(bed.dialogs.fileDialogs.at(-1)?.options).toMatchObject({
      defaultPath: bed.parlo,
      properties: ['openDirectory'],
      buttonLabel: '授权访问此文件夹',
    });
  });

  it('clears the folder, purges the items, and reveals only a folder that is there', async () => {
    authorise(bed.parlo);
    await bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo');
    expect(await bed.files.revealChatFileFolder('parlo')).toBe(true);
    expect(bed.revealed).toEqual([bed.parlo]);
    // Clearing goes through the module's own preference update, which purges the items of each
    // engine and then broadcasts once; the direct write by authorise is not counted among the
    // broadcasts.
    expect(bed.files.clearChatFolder('parlo')).toMatchObject({ chatParloAccess: false, chatParloPath: '' });
    expect(bed.chatItems()).toEqual([]);
    expect(bed.broadcasts).toHaveLength(1);
    // Lumeo has neither access nor a stored folder, so there is no target to reveal.
    expect(await bed.files.revealChatFileFolder('lumeo')).toBe(false);
  });

  withModeBits('records an unreadable folder, goes on, and reports permission required', async () => {
    const locked = join(bed.parlo, 'locked');
    mkdirSync(locked);
    writeFileSync(join(locked, 'hidden.docx'), 'h');
    chmodSync(locked, 0o000);
    try {
      authorise(bed.parlo);
      // The failed read of "locked" is noted and the walk goes on, so the three readable documents
      // are still listed and hidden.docx is not.
      expect(await bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo')).toBe(3);
      expect(bed.logger.find('chat file scan finished')[0]?.fields.outcome).toBe('permission_required');
      // bed.parlo itself can be read. The state comes from the denial the last scan remembered,
      // which holds as long as access and path stay the same.
      expect((await bed.files.getChatFileAuthStatus('parlo')).state).toBe('permission_required');
    } finally {
      // Restored even when an expectation fails, because the bed's cleanup could not empty a
      // folder it may not read.
      chmodSync(locked, 0o700);
    }
  });

  withModeBits('without access says permission required when only denied candidates exist', async () => {
    const { rmSync } = await import('node:fs');
    rmSync(bed.parlo, { recursive: true });
    // An empty folder with no mode bits is now the only candidate that exists. It can be found but
    // not opened, so the probe counts one denied and none readable, which is what the state
    // without access is derived from.
    mkdirSync(bed.parlo);
    chmodSync(bed.parlo, 0o000);
    try {
      expect(await bed.files.getChatFileAuthStatus('parlo')).toMatchObject({
        authorized: false,
        state: 'permission_required',
        folderPath: null,
      });
    } finally {
      chmodSync(bed.parlo, 0o700);
    }
  });
});

describe('chat files on the store edition', () => {
  it('keeps an item whose file cannot be checked, and scans nothing without a grant', async () => {
    const mas = createMasTestBed();
    const bed = await createChatBed({ scopes: mas.scopes, home: mas.home });
    try {
      bed.prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: bed.parlo });
      // The item is written straight into the list and no file is put on disk for it. Without a
      // grant the scope for its path is refused, and the stale check then treats the file as
      // present, so a lost grant cannot empty the list.
      bed.engine.create({
        id: 'kept1',
        name: 'kept.docx',
        type: 'doc',
        source: 'chat',
        isLocal: true,
        localPath: join(bed.parlo, 'kept.docx'),
        tags: ['chat:parlo'],
      });
      expect(await bed.files.scanChatFiles(bed.engine, 'parlo', bed.prefs.readGeneralPreferences())).toBe(0);
      expect(bed.chatItems().map((item) => item.id)).toEqual(['kept1']);
      // A root refused by its scope counts as a denial, so the scan ends normally with this
      // outcome and does not throw.
      expect(bed.logger.find('chat file scan finished')[0]?.fields.outcome).toBe('permission_required');
      expect(await bed.files.getChatFileAuthStatus('parlo')).toMatchObject({ state: 'permission_required' });
    } finally {
      bed.cleanup();
      mas.cleanup();
    }
  });

  it('keeps the previous folder and its bookmark when the pick cannot be read', async () => {
    const mas = createMasTestBed();
    const bed = await createChatBed({ scopes: mas.scopes, home: mas.home });
    try {
      mas.dialogs.answerOpenDialog = () => [bed.parlo];
      bed.prefs.updateGeneralPreferences({ chatParloAccess: true });
      const files = bed.files;
      // The bed's chat files use the memory dialogs of the chat bed; the store bed plays the panel.
      bed.dialogs.answerOpenDialog = () => [bed.parlo];
      bed.dialogs.securityBookmarks = mas.bookmarks;
      expect(await files.changeChatFileFolder('parlo', null)).toEqual({ code: 0, folderPath: bed.parlo });
      expect(mas.manager.grantedPaths()).toEqual([bed.parlo]);
      const beside = join(mas.root, 'beside');
      bed.dialogs.answerOpenDialog = () => [beside];
      // The rejected pick differs from the stored folder, so only the pick's own bookmark is
      // dropped. Had the user picked the stored folder again, its bookmark would have been kept.
      expect(await files.changeChatFileFolder('parlo', null)).toMatchObject({ code: 101 });
      expect(bed.prefs.readGeneralPreferences().chatParloPath).toBe(bed.parlo);
      expect(mas.manager.grantedPaths()).toEqual([bed.parlo]);
    } finally {
      bed.cleanup();
      mas.cleanup();
    }
  });
});
