import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CHAT_BACKUP_LOOKUP_PATH,
  CHAT_BACKUP_ROOT,
  CHAT_BACKUP_SELECTION_LIMIT,
  DOC_LIST_FOLDER_CREATE_PATH,
  LOCAL_UPLOAD_BATCH_LIMIT,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { type ChatBed, createChatBed } from './chat-files.testing.ts';
import {
  assertChatUploadPath,
  createChatUpload,
  normalizeChatDocIds,
  normalizeDeviceFolderName,
  normalizeLocalDocIds,
  parseChatBackupLookupResponse,
} from './chat-upload.ts';

// The two normalizers differ in how they treat a bad entry: `normalizeChatDocIds` gives up the
// whole list, `normalizeLocalDocIds` drops just that entry. Both answer null instead of an empty
// list.
describe('id lists of an upload', () => {
  // Trimming comes before the duplicate check, so ' a ' and 'a' become one id and three entries
  // give two. The 256 and 257 rows pin the limit as inclusive, and one overlong id spoils the
  // valid 'a' beside it.
  it.each([
    ['clean ids, one twice', [' a ', 'a', 'b'], ['a', 'b']],
    ['an id of 256 characters', ['x'.repeat(256)], ['x'.repeat(256)]],
    ['an id of 257 characters', ['a', 'x'.repeat(257)], null],
    ['a blank id', ['a', '  '], null],
    ['a number', ['a', 5], null],
    ['an empty list', [], null],
    ['not a list', 'a', null],
  ])('normalizeChatDocIds: %s', (_name, raw, expected) => {
    expect(normalizeChatDocIds(raw)).toEqual(expected);
  });

  // ' a' and 'a ' both trim to 'a', and the empty string is dropped, which leaves one id. An
  // object with index keys looks like a list but is refused, since only a real array is accepted.
  it.each([
    ['a number skipped', ['a', 5, 'b'], ['a', 'b']],
    ['blanks and duplicates skipped', [' a', 'a ', ''], ['a']],
    ['nothing usable', [5, null, ''], null],
    ['not a list', { 0: 'a' }, null],
  ])('normalizeLocalDocIds: %s', (_name, raw, expected) => {
    expect(normalizeLocalDocIds(raw)).toEqual(expected);
  });
});

describe('assertChatUploadPath', () => {
  // These paths need not exist: the check works on the text of the paths and reads nothing from
  // disk.
  const grant = {
    source: 'parlo' as const,
    root: '/home/a/Parlo Files',
    canonicalRoot: '/home/a/Parlo Files',
    configuredPath: '',
  };
  // The '-evil' and 'Filesx.docx' rows start with the same characters as the root but not with the
  // root plus a separator. The '..' row folds to /home/a/x.docx before it is compared, so it
  // counts as outside.
  it.each([
    ['/home/a/Parlo Files/x.docx', true],
    ['/home/a/Parlo Files/sub/x.docx', true],
    ['/home/a/Parlo Files', false],
    ['/home/a/Parlo Files-evil/x.docx', false],
    ['/home/a/Parlo Filesx.docx', false],
    ['/home/a/Parlo Files/../x.docx', false],
    ['/etc/passwd', false],
  ])('%s inside: %s', (path, inside) => {
    if (inside) expect(() => assertChatUploadPath(path, grant)).not.toThrow();
    else
      expect(() => assertChatUploadPath(path, grant)).toThrow(
        expect.objectContaining({ code: 'file_open_failed' }),
      );
  });
});

describe('parseChatBackupLookupResponse', () => {
  // Builds a successful answer with one entry per folder level. The parser takes its id from the
  // last entry alone, so `files('root', '')` fails although its first id is usable.
  const files = (...ids: unknown[]) => ({
    retcode: 0,
    result: { path: { files: ids.map((id) => ({ metadata: { file_id: id } })) } },
  });
  // In the last row `ret` is 0 and `retcode` is the not-logged-in code. Because `ret` wins, the
  // answer counts as a success, and its empty list then gives `not_found`.
  it.each([
    ['no data', null, { status: 'lookup_failed' }],
    ['not logged in', { ret: 11007 }, { status: 'not_logged_in' }],
    ['not found', { retcode: 314603 }, { status: 'not_found' }],
    ['another code', { retcode: 5 }, { status: 'lookup_failed' }],
    ['no code', { result: {} }, { status: 'lookup_failed' }],
    ['the last level', files('root', 'device', 'leaf'), { status: 'found', folderId: 'leaf' }],
    ['an empty list', files(), { status: 'not_found' }],
    ['an empty id', files('root', ''), { status: 'lookup_failed' }],
    ['a numeric id', files(7), { status: 'lookup_failed' }],
    ['no files', { retcode: 0, result: { path: {} } }, { status: 'lookup_failed' }],
    [
      '"ret" before "retcode"',
      { ret: 0, retcode: 11007, result: { path: { files: [] } } },
      { status: 'not_found' },
    ],
  ])('%s', (_name, data, expected) => {
    expect(parseChatBackupLookupResponse(data)).toEqual(expected);
  });

  // Each forbidden character becomes one underscore, so the length stays the same. A blank name
  // and '..' cannot serve as a folder title and fall back to 'desktop'.
  it.each([
    ['my/laptop', 'my_laptop'],
    ['  ', 'desktop'],
    ['..', 'desktop'],
    ['a\u0001b', 'a_b'],
  ])('a device named %j is the folder %j', (name, folder) => {
    expect(normalizeDeviceFolderName(name)).toBe(folder);
  });
});

describe('chat file upload', () => {
  let bed: ChatBed;
  // Call this inside a test: it reads `bed`, which is set anew before each one. An override
  // replaces a single dependency and leaves the rest on the real bed.
  const upload = (overrides: Partial<Parameters<typeof createChatUpload>[0]> = {}) =>
    createChatUpload({
      logger: bed.logger,
      readGeneralPreferences: bed.prefs.readGeneralPreferences,
      getChatFileAuthStatus: (source, prefs) => bed.files.getChatFileAuthStatus(source, prefs),
      docsCgiFetch: async () => null,
      deviceName: () => 'laptop',
      ...overrides,
    });
  beforeEach(async () => {
    bed = await createChatBed();
  });
  afterEach(() => bed.cleanup());

  it('grants an authorised ready folder with its real path', async () => {
    // The expected `canonicalRoot` equals `root`, which holds only while the bed hands out a
    // folder path that has no links in it.
    bed.prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: bed.parlo });
    const grant = await upload().readChatUploadGrant('parlo');
    expect(grant).toEqual({
      source: 'parlo',
      root: bed.parlo,
      canonicalRoot: bed.parlo,
      configuredPath: bed.parlo,
    });
  });

  it('refuses a grant with access off, and one whose folder preference changed meanwhile', async () => {
    await expect(upload().readChatUploadGrant('parlo')).rejects.toMatchObject({ code: 'chat_auth_required' });
    bed.prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: bed.parlo });
    const other = join(bed.root, 'other');
    mkdirSync(other);
    // Only the first status read triggers the switch of folder, so the change falls between the
    // reading of the preferences and the second check of the grant.
    let calls = 0;
    const racing = upload({
      getChatFileAuthStatus: async (source, prefs) => {
        // The status is taken before the switch and still reports the old folder as ready. Only
        // the fresh look at the preferences can reveal that this answer is out of date.
        const status = await bed.files.getChatFileAuthStatus(source, prefs);
        // The user picks another folder right after the status was read.
        if (calls++ === 0) bed.prefs.updateGeneralPreferences({ chatParloPath: other });
        return status;
      },
    });
    await expect(racing.readChatUploadGrant('parlo')).rejects.toMatchObject({ code: 'chat_auth_required' });
  });

  it('tells the watcher when the grant is revoked', async () => {
    bed.prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: bed.parlo });
    const chat = upload();
    const grant = await chat.readChatUploadGrant('parlo');
    let revoked = 0;
    // Polling every 10 ms instead of the default second keeps the wait short.
    const stop = chat.watchChatUploadGrant(grant, () => revoked++, 10);
    try {
      bed.prefs.updateGeneralPreferences({ chatParloAccess: false });
      await until(() => revoked === 1, 'the revocation');
    } finally {
      // Stops the timer even when the wait fails, so that it does not go on polling a bed that has
      // been cleaned up.
      stop();
    }
  });

  // A number in the last column is the expected size in bytes, a string the expected error code.
  // The refusals come from different steps: the text check stops the outside path, the sibling,
  // the climb and the folder itself, the real path stops the link, and the regular file check
  // stops the folder inside.
  it.each([
    ['a document inside', (bed: ChatBed) => join(bed.parlo, 'plan.docx'), 1],
    ['a link inside to a file outside', (bed: ChatBed) => join(bed.parlo, 'link.docx'), 'file_open_failed'],
    ['a path outside', (bed: ChatBed) => join(bed.outside, 'secret.docx'), 'file_open_failed'],
    ['a sibling folder sharing the prefix', (bed: ChatBed) => `${bed.parlo}-evil/x.docx`, 'file_open_failed'],
    ['a climb out', (bed: ChatBed) => join(bed.parlo, '..', '..', 'x.docx'), 'file_open_failed'],
    ['the folder itself', (bed: ChatBed) => bed.parlo, 'file_open_failed'],
    ['a folder inside', (bed: ChatBed) => join(bed.parlo, '2026-01'), 'file_open_failed'],
    ['no path', () => '', 'file_open_failed'],
  ])('inspects %s', async (_name, pathOf, expected) => {
    bed.prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: bed.parlo });
    // The sibling really exists and holds a file, so its refusal cannot be put down to a missing
    // path.
    mkdirSync(`${bed.parlo}-evil`, { recursive: true });
    writeFileSync(`${bed.parlo}-evil/x.docx`, 'e');
    const chat = upload();
    const grant = await chat.readChatUploadGrant('parlo');
    // The promise is not awaited here because the two kinds of row need different assertions.
    // Either branch attaches its handler at once, so a rejection does not go unhandled.
    const inspected = chat.inspectLocalUploadFile({ filePath: pathOf(bed), chatGrant: grant });
    if (typeof expected === 'number') await expect(inspected).resolves.toBe(expected);
    else await expect(inspected).rejects.toMatchObject({ code: expected });
  });

  it('refuses a link whose folder is a link into the chat folder from outside', async () => {
    bed.prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: bed.parlo });
    // Here the link is a folder in the middle of the path, not the file at its end.
    symlinkSync(bed.outside, join(bed.parlo, 'outlink'));
    const chat = upload();
    const grant = await chat.readChatUploadGrant('parlo');
    // The text check passes, as the path is spelled inside the root. This shows that the refusal
    // below must come from resolving the real path.
    expect(() => assertChatUploadPath(join(bed.parlo, 'outlink', 'secret.docx'), grant)).not.toThrow();
    await expect(
      chat.inspectLocalUploadFile({ filePath: join(bed.parlo, 'outlink', 'secret.docx'), chatGrant: grant }),
    ).rejects.toMatchObject({ code: 'file_open_failed' });
  });

  it('holds selections to their limits and tells a chat backup from a mixed one', async () => {
    bed.prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: bed.parlo });
    // The scan puts the files of the chat folder into the engine's list; the selection tests need
    // those items and their ids.
    await bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo');
    const parloIds = bed.chatItems().map((item) => item.id);
    // This item carries the tag of another source, so a selection that holds it together with the
    // scanned items has no common source.
    bed.engine.create({
      id: 'gildo1',
      name: 'g.docx',
      type: 'doc',
      source: 'chat',
      isLocal: true,
      localPath: join(bed.root, 'g.docx'),
      tags: ['chat:gildo'],
    });
    const chat = upload();
    expect(
      chat.resolveLocalUploadSelection({ localDocIds: parloIds, mode: 'upload' }, bed.engine),
    ).toMatchObject({
      chatSource: 'parlo',
      chatBackup: true,
    });
    // The same ids with another mode are no backup: both a single source and the mode 'upload' are
    // required.
    expect(
      chat.resolveLocalUploadSelection({ localDocIds: parloIds, mode: 'copy' }, bed.engine),
    ).toMatchObject({ chatBackup: false });
    const mixed = chat.resolveLocalUploadSelection(
      { localDocIds: [...parloIds, 'gildo1'], mode: 'upload' },
      bed.engine,
    );
    expect(mixed.chatBackup).toBe(false);
    expect(mixed.chatSource).toBeUndefined();
    // Pads a list to an exact length with ids the engine does not know. For example, `many(5,
    // ['gildo1'])` gives gildo1 and missing0 to missing3. Unknown ids count towards the limits but
    // have no say in the source.
    const many = (count: number, first: string[]) => [
      ...first,
      ...Array.from({ length: count - first.length }, (_, i) => `missing${i}`),
    ];
    expect(
      chat.resolveLocalUploadSelection(
        { localDocIds: many(CHAT_BACKUP_SELECTION_LIMIT, parloIds), mode: 'upload' },
        bed.engine,
      ).chatBackup,
    ).toBe(true);
    // In order: no ids, one over the limit for a chat backup, one over the batch limit with mixed
    // sources, and one over the batch limit in copy mode.
    for (const [ids, mode] of [
      [[], 'upload'],
      [many(CHAT_BACKUP_SELECTION_LIMIT + 1, parloIds), 'upload'],
      [many(LOCAL_UPLOAD_BATCH_LIMIT + 1, ['gildo1', ...parloIds]), 'upload'],
      [many(LOCAL_UPLOAD_BATCH_LIMIT + 1, parloIds), 'copy'],
    ] as const) {
      expect(() => chat.resolveLocalUploadSelection({ localDocIds: ids, mode }, bed.engine)).toThrow(
        expect.objectContaining({ code: 'invalid_local_ids' }),
      );
    }
    // Ids the engine does not know stay in `ids`, so its length is the number requested, not the
    // number of documents found.
    expect(
      chat.resolveLocalUploadSelection(
        { localDocIds: many(LOCAL_UPLOAD_BATCH_LIMIT, ['gildo1']), mode: 'upload' },
        bed.engine,
      ).ids,
    ).toHaveLength(LOCAL_UPLOAD_BATCH_LIMIT);
  });

  it('resolves a placeholder to the item path only while it stays of the grant source', async () => {
    bed.prefs.updateGeneralPreferences({ chatParloAccess: true, chatParloPath: bed.parlo });
    await bed.files.scanChatFilesIfNeeded(bed.engine, 'parlo');
    const chat = upload();
    const grant = await chat.readChatUploadGrant('parlo');
    const item = bed.chatItems().find((found) => found.name === 'plan.docx')!;
    // Index 2 gives the label '#3', since the label counts from one.
    const placeholder = chat.missingChatUploadFile(bed.engine, item.id, 2, grant);
    expect(placeholder).toMatchObject({
      filePath: '',
      fileName: '#3',
      mode: 'upload',
      sizeBytes: 0,
      refreshLocalFile: true,
    });
    await expect(placeholder.resolve?.()).resolves.toEqual({
      filePath: join(bed.parlo, 'plan.docx'),
      fileName: 'plan.docx',
    });
    // The placeholder was made before this change of tag. It is refused afterwards because
    // `resolve` reads the item again on each call.
    bed.engine.update({ id: item.id, tags: ['chat:gildo'] });
    await expect(placeholder.resolve?.()).rejects.toMatchObject({ code: 'file_open_failed' });
    // Making a placeholder for an unknown id succeeds; the failure comes only when it is resolved.
    await expect(chat.missingChatUploadFile(bed.engine, 'nope', 0, grant).resolve?.()).rejects.toMatchObject({
      code: 'file_open_failed',
    });
  });
});

describe('the cloud backup folder and the bindings', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let chatBed: ChatBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(async () => {
    // `standin` is still unset if starting it failed, and the optional call keeps that first error
    // from being joined by a second one.
    await standin?.close();
  });
  beforeEach(async () => {
    // The reset comes before the engine bed is opened, so that nothing left by an earlier test
    // reaches it and the request counts start afresh.
    await standin.reset();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
    chatBed = await createChatBed();
  });
  afterEach(() => {
    engineBed.close();
    chatBed.cleanup();
  });

  // A random name gives each instance its own device folder, so a lookup starts from `not_found`.
  // The default is worked out once per call, which keeps the folder the same for the life of the
  // instance.
  const chatUpload = (deviceName = `device-${Math.random().toString(36).slice(2, 8)}`) =>
    createChatUpload({
      logger: engineBed.logger,
      readGeneralPreferences: chatBed.prefs.readGeneralPreferences,
      getChatFileAuthStatus: (source, prefs) => chatBed.files.getChatFileAuthStatus(source, prefs),
      docsCgiFetch: (path, options) => engineBed.docsCgiFetch(path, options),
      deviceName: () => deviceName,
    });
  // Compares the bare path: the query string is logged apart from it, so lookups that carry an
  // xsrf value still match.
  const count = async (path: string) =>
    (await standin.requests()).filter((request) => request.path === path).length;

  it('creates the backup folder level by level once, then finds it', async () => {
    const chat = chatUpload();
    expect(await chat.lookupChatBackupFolder(engineBed.auth, 'parlo')).toEqual({ status: 'not_found' });
    const id = await chat.resolveChatBackupFolderId(engineBed.engine, engineBed.auth, 'parlo');
    expect(id).toMatch(/^fold-/);
    const created = await count(DOC_LIST_FOLDER_CREATE_PATH);
    // One creation for each level: the root folder, the device and the source.
    expect(created).toBe(3);
    expect(await chat.resolveChatBackupFolderId(engineBed.engine, engineBed.auth, 'parlo')).toBe(id);
    expect(await count(DOC_LIST_FOLDER_CREATE_PATH)).toBe(created);
    expect(await chat.lookupChatBackupFolder(engineBed.auth, 'parlo')).toEqual({
      status: 'found',
      folderId: id,
    });
    // A second source of the same device reuses the first two levels.
    const lumeo = await chat.resolveChatBackupFolderId(engineBed.engine, engineBed.auth, 'lumeo');
    expect(lumeo).not.toBe(id);
    expect(await count(DOC_LIST_FOLDER_CREATE_PATH)).toBe(created + 1);
    // The lookups send the xsrf value in the query (the log keeps it redacted; the stand-in checks it).
    const lookups = (await standin.requests()).filter((request) => request.path === CHAT_BACKUP_LOOKUP_PATH);
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(lookups.length).toBeGreaterThan(0);
    expect(lookups.every((request) => typeof request.query.xsrf === 'string')).toBe(true);
  });

  it('answers not_logged_in for a caller the service does not know, and stops on an abort', async () => {
    const chat = chatUpload();
    await expect(
      chat.resolveChatBackupFolderId(engineBed.engine, { cookie: 'TOK=x', xsrf: 'x' }, 'parlo'),
    ).rejects.toMatchObject({ code: 'not_logged_in' });
    // Without credentials the call is refused before any request is sent.
    await expect(chat.resolveChatBackupFolderId(engineBed.engine, null, 'parlo')).rejects.toMatchObject({
      code: 'not_logged_in',
    });
    // The signal is aborted before the call begins, so no level may be created, as the count of
    // zero below confirms.
    const aborted = AbortSignal.abort();
    await expect(
      chat.resolveChatBackupFolderId(engineBed.engine, engineBed.auth, 'gildo', aborted),
    ).rejects.toThrow();
    expect(await count(DOC_LIST_FOLDER_CREATE_PATH)).toBe(0);
  });

  it('binds a local file and reads the binding back; an empty list is no binding', async () => {
    // The name is fixed because the expected default path contains it.
    const chat = chatUpload('laptop');
    expect(await chat.queryLocalCloudBinding(engineBed.auth, 'chat_parlo_1')).toEqual({
      localDocId: 'chat_parlo_1',
      defaultUploadPath: `/${CHAT_BACKUP_ROOT}/laptop`,
      ok: true,
    });
    expect(await chat.bindLocalCloudDoc(engineBed.auth, 'chat_parlo_1', 'DemoDoc0001')).toBe(true);
    // A path passed by the caller replaces the default built from the device name.
    expect(await chat.queryLocalCloudBinding(engineBed.auth, 'chat_parlo_1', '/x')).toMatchObject({
      ok: true,
      defaultUploadPath: '/x',
      bound: { docId: 'DemoDoc0001', docStatus: 0 },
    });
    // A wrong xsrf value makes the service refuse. Binding reports that as false, and the query as
    // `ok: false`, which differs from `ok: true` without `bound`, the answer for an unbound file.
    const bad = { ...engineBed.auth, xsrf: 'wrong' };
    expect(await chat.bindLocalCloudDoc(bad, 'chat_parlo_2', 'DemoDoc0001')).toBe(false);
    expect(await chat.queryLocalCloudBinding(bad, 'chat_parlo_1')).toMatchObject({ ok: false });
    // `toMatchObject` ignores extra properties, so the absence of `bound` needs its own check.
    expect((await chat.queryLocalCloudBinding(bad, 'chat_parlo_1')).bound).toBeUndefined();
  });
});
