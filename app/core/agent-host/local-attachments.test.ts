/*
 * Exercises the registry that maps random ids to local files, first through createLocalAttachments
 * and then against the on-disk store alone. Cases about persistence open a real store in a
 * temporary directory and the rest run in memory. Store writes are queued behind the registry's
 * synchronous answer, so a case that depends on them polls with until before it goes on. Cleanups
 * collect in one shared disposables object, which is emptied and replaced after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  LOCAL_ATTACHMENTS_FILE,
  NativeLocalAttachmentStore,
} from '../../platform/native/agent-store/index.ts';
import { createDisposables } from '../contracts/index.ts';
import { createLocalAttachments, extensionOf, inferDocsType } from './local-attachments.ts';

const ALICE = 'uid-alice';
const BOB = 'uid-bob';

/**
 * The helpers read this variable when they are called, so it has to be replaced after disposal for
 * the next test's cleanups to land in a fresh collection.
 */
let owned = createDisposables({ name: 'local-attachments-test' });
afterEach(() => {
  owned.dispose();
  owned = createDisposables({ name: 'local-attachments-test' });
});

/**
 * Only the temporary root exists when this returns. The nested agent/data part is left for the
 * store to create, which is what lets a later case check the mode of that directory.
 */
function dataDir() {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-local-attach-'));
  owned.add(() => rmSync(root, { recursive: true, force: true }));
  return join(root, 'agent', 'data');
}

/** The registry over a real store in `dir`, as one run of the client holds it. */
function openRun(dir: string) {
  const logger = createMemoryLogger();
  const store = new NativeLocalAttachmentStore(dir);
  const attachments = createLocalAttachments({ logger, store });
  owned.add(() => attachments.dispose());
  return { attachments, store, logger };
}

describe('local attachments', () => {
  checkDisposables();

  it('skips a blank path, a refused extension and a relative path; the others keep their order', () => {
    const { attachments } = createLocalAttachmentsInMemory();
    // The refusals come from different checks. The blank path is empty after trimming and .exe is
    // not an accepted extension, while the relative path and the one with NUL both end in .pdf and
    // fall only at the absolute-path check. The last file passes through the drive-letter pattern,
    // its extension compared in lower case.
    const items = attachments.registerLocalAttach({
      accountUid: ALICE,
      files: [
        { absolutePath: '  /home/a/plan.docx  ', name: 'plan.docx' },
        { absolutePath: '   ', name: 'blank' },
        { absolutePath: '/home/a/run.exe', name: 'run.exe' },
        { absolutePath: 'relative/notes.pdf', name: 'notes.pdf' },
        { absolutePath: '/home/a/evil\0.pdf', name: 'evil.pdf' },
        { absolutePath: 'C:\\Docs\\Budget.XLSX', name: 'Budget.XLSX' },
      ],
    });
    expect(items.map((item) => [item.name, item.localPath, item.isLocal])).toEqual([
      ['plan.docx', '/home/a/plan.docx', true],
      ['Budget.XLSX', 'C:\\Docs\\Budget.XLSX', true],
    ]);
    expect(
      attachments
        .getLocalAttaches(
          items.map((item) => item.id),
          ALICE,
        )
        .map((a) => a.type),
    ).toEqual(['docx', 'xlsx']);
  });

  it('gives the same path two random ids', () => {
    const { attachments } = createLocalAttachmentsInMemory();
    const file = { absolutePath: '/home/a/plan.docx', name: 'plan.docx' };
    // Paths are not deduplicated: each entry gets its own randomUUID, whose text form is 32 hex
    // digits and 4 hyphens, hence the 36 characters matched below.
    const [first, second] = attachments.registerLocalAttach({ accountUid: ALICE, files: [file, file] });
    expect(first?.id).not.toBe(second?.id);
    for (const item of [first, second]) expect(item?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("answers nothing for another account's id, even from memory, and never asks the store", async () => {
    const { attachments, store } = openRun(dataDir());
    const [item] = attachments.registerLocalAttach({
      accountUid: ALICE,
      files: [{ absolutePath: '/home/a/plan.docx', name: 'plan.docx' }],
    });
    const asked: string[] = [];
    // The registry looks up store.get at call time, so replacing it on the instance is enough to
    // observe it. The bind keeps the store as receiver for the original method.
    const get = store.get.bind(store);
    store.get = (uid, id) => {
      asked.push(uid);
      return get(uid, id);
    };
    expect(await attachments.getLocalAttachWithPersisted(item!.id, BOB)).toBeNull();
    expect(attachments.getLocalAttaches([item!.id], BOB)).toEqual([]);
    // Ids the caller does not own are filtered out before anything is deleted, so this call must
    // leave ALICE's entry in place, as the next lookup shows.
    attachments.forgetLocalAttaches([item!.id], BOB);
    expect(await attachments.getLocalAttachWithPersisted(item!.id, ALICE)).toMatchObject({
      name: 'plan.docx',
    });
    expect(asked).toEqual([]);
  });

  it('resolves an id of an earlier run from the store, for its account only, then from memory', async () => {
    const dir = dataDir();
    const first = openRun(dir);
    const [item] = first.attachments.registerLocalAttach({
      accountUid: ALICE,
      files: [{ absolutePath: '/home/a/report.pdf', name: 'report.pdf' }],
    });
    // The upsert runs in a later microtask and dispose closes the store, so disposing without this
    // wait could lose the record the second run needs.
    await until(() => first.store.get(ALICE, item!.id) !== null);
    first.attachments.dispose();

    const second = openRun(dir);
    // The synchronous lookup reads memory alone, which is empty in a new run even though the
    // record is on disk. Only the async lookup restores it, after which the same call finds it.
    expect(second.attachments.getLocalAttaches([item!.id], ALICE)).toEqual([]);
    expect(await second.attachments.getLocalAttachWithPersisted(item!.id, BOB)).toBeNull();
    const restored = await second.attachments.getLocalAttachWithPersisted(item!.id, ALICE);
    expect(restored).toEqual({
      id: item!.id,
      accountUid: ALICE,
      absolutePath: '/home/a/report.pdf',
      name: 'report.pdf',
      type: 'pdf',
    });
    expect(second.attachments.getLocalAttaches([item!.id], ALICE)).toEqual([restored]);
    // Once in memory, another account is refused there too.
    expect(await second.attachments.getLocalAttachWithPersisted(item!.id, BOB)).toBeNull();
  });

  it('forgets an id in memory and in the store', async () => {
    const dir = dataDir();
    const run = openRun(dir);
    const [item] = run.attachments.registerLocalAttach({
      accountUid: ALICE,
      files: [{ absolutePath: '/home/a/report.pdf', name: 'report.pdf' }],
    });
    await until(() => run.store.get(ALICE, item!.id) !== null);
    run.attachments.forgetLocalAttaches([item!.id], ALICE);
    // Memory is cleared at once but the store's removal is queued. Without this wait the lookup
    // below could still find the record on disk and put it back into memory.
    await until(() => run.store.get(ALICE, item!.id) === null);
    expect(await run.attachments.getLocalAttachWithPersisted(item!.id, ALICE)).toBeNull();
  });

  it("logs a store failure by the error's name only and answers nothing", async () => {
    const { attachments, store, logger } = openRun(dataDir());
    // Closing first makes the queued upsert fail. Registration has already returned its item by
    // then, so the failure shows up only in the log.
    store.close();
    const [item] = attachments.registerLocalAttach({
      accountUid: ALICE,
      files: [{ absolutePath: '/home/a/private/salaries.xlsx', name: 'salaries.xlsx' }],
    });
    expect(item).toBeDefined();
    await until(() => logger.find('local attach persistence upsert failed').length === 1);
    // An id that was never registered misses memory and therefore reaches the closed store.
    expect(
      await attachments.getLocalAttachWithPersisted('6f1c6a55-2b1e-4a57-9d0e-3b7f9a1c2d4e', ALICE),
    ).toBeNull();
    const [failure] = logger.find('local attach persistence get failed');
    expect(failure?.fields).toEqual({ operation: 'get', errorName: 'Error' });
    // Serialising all records covers every message and field, so neither the file's path nor the
    // store's own error text can slip in beside the asserted fields.
    expect(JSON.stringify(logger.records)).not.toContain('salaries');
    expect(JSON.stringify(logger.records)).not.toContain('store_closed');
  });

  it('keeps the newest upload facts, a re-recorded document counting as the newest', () => {
    const { attachments } = createLocalAttachmentsInMemory({ maxUploadFactsPerAccount: 2 });
    attachments.recordUploadedAttach(ALICE, 'doc-1', 'sender-1');
    attachments.recordUploadedAttach(ALICE, 'doc-2', 'sender-2');
    // Recording deletes the key before setting it, which moves doc-1 behind doc-2 in the map's
    // order. Adding doc-3 then makes three facts against a limit of two, and doc-2 is dropped as
    // the oldest.
    attachments.recordUploadedAttach(ALICE, 'doc-1', 'sender-3');
    attachments.recordUploadedAttach(ALICE, 'doc-3', 'sender-4');
    expect(attachments.readUploadedAttach(ALICE, 'doc-1')).toEqual({ senderId: 'sender-3' });
    expect(attachments.readUploadedAttach(ALICE, 'doc-2')).toBeNull();
    expect(attachments.readUploadedAttach(ALICE, 'doc-3')).toEqual({ senderId: 'sender-4' });
    expect(attachments.readUploadedAttach(BOB, 'doc-1')).toBeNull();
  });

  // Only the last segment counts, split at either slash, so a dot in a directory name gives
  // nothing. A leading dot or a trailing one gives no extension either.
  it.each([
    ['C:\\Docs\\Report.DOCX', '.docx'],
    ['archive.tar.gz', '.gz'],
    ['.env', ''],
    ['notes.', ''],
    ['/home/a/README', ''],
    ['/home/a.b/README', ''],
    ['C:\\a.b\\c', ''],
  ])('extensionOf(%s) is "%s"', (input, expected) => {
    expect(extensionOf(input)).toBe(expected);
  });

  it.each([
    ['a.doc', 'docx'],
    ['a.csv', 'xlsx'],
    ['a.ppt', 'pptx'],
    ['a.PDF', 'pdf'],
    ['a.png', 'note'],
  ])('inferDocsType(%s) is %s', (input, expected) => {
    expect(inferDocsType(input)).toBe(expected);
  });
});

describe('the local attachment store', () => {
  it('keeps its file private, reads by id and account, and keeps an id to its first account', () => {
    const dir = dataDir();
    const store = new NativeLocalAttachmentStore(dir);
    owned.add(() => store.close());
    const record = {
      id: '6f1c6a55-2b1e-4a57-9d0e-3b7f9a1c2d4e',
      accountUid: ALICE,
      absolutePath: '/home/a/x.pdf',
      name: "x'); DROP TABLE local_attachments; --.pdf",
      type: 'pdf',
    };
    store.upsert(record);
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(join(dir, LOCAL_ATTACHMENTS_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The name contains a quote and SQL text, so getting an equal record back shows it was stored
    // as plain data.
    expect(store.get(ALICE, record.id)).toEqual(record);
    expect(store.get(BOB, record.id)).toBeNull();
    // A second account writing the same id neither throws nor takes the record over; ALICE's path
    // stays as first written.
    store.upsert({ ...record, accountUid: BOB, absolutePath: '/home/b/y.pdf' });
    expect(store.get(BOB, record.id)).toBeNull();
    expect(store.get(ALICE, record.id)?.absolutePath).toBe('/home/a/x.pdf');
    expect(store.get(ALICE, "' OR 1=1 --")).toBeNull();
  });

  it.each([
    ['an id that is no UUID', { id: 'x' }],
    ['a relative path', { absolutePath: 'x.pdf' }],
    ['a path with NUL', { absolutePath: '/a/\0.pdf' }],
    ['no account', { accountUid: '' }],
  ])('refuses a record with %s and keeps what it had', (_label, change) => {
    const store = new NativeLocalAttachmentStore(dataDir());
    owned.add(() => store.close());
    const record = {
      id: '6f1c6a55-2b1e-4a57-9d0e-3b7f9a1c2d4e',
      accountUid: ALICE,
      absolutePath: '/home/a/x.pdf',
      name: 'x.pdf',
      type: 'pdf',
    };
    // A valid record goes in first, so the final read can show that the refused write changed
    // nothing.
    store.upsert(record);
    expect(() => store.upsert({ ...record, ...change })).toThrow(
      expect.objectContaining({ code: 'local_attachment_invalid' }),
    );
    expect(store.get(ALICE, record.id)).toEqual(record);
  });
});

/**
 * Without a store the registry keeps ids in memory only, so these cases touch no disk and need no
 * waiting.
 */
function createLocalAttachmentsInMemory(options: { maxUploadFactsPerAccount?: number } = {}) {
  const attachments = createLocalAttachments({ logger: createMemoryLogger(), ...options });
  owned.add(() => attachments.dispose());
  return { attachments };
}
