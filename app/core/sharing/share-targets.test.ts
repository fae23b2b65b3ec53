import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOC_LIST_PERMISSION_QUERY_PATH, SHARE_COLLAB_AUTH_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract, DocsListItemRecord } from '../contracts/index.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import {
  canExportRemoteShareDoc,
  isRemoteShareDocStructurallyAllowed,
  padIdFromIdentityParams,
  readShareTargetDocument,
  readShareTargetOwnership,
  resolveCachedShareTargetDocument,
  resolveSharePadId,
} from './share-targets.ts';

/**
 * Defaults give an owned cloud document with an address. The overrides are spread last, so a row
 * can also erase a default: `{ url: undefined }` leaves the item without an address.
 */
const base = (id: string, fields: Partial<DocsListItemRecord> = {}): DocsListItemRecord => ({
  id,
  name: `文档 ${id}`,
  type: 'doc',
  source: 'cloud',
  isLocal: false,
  isFolder: false,
  isOwnedByMe: true,
  pinned: false,
  starred: false,
  tags: [],
  sizeBytes: 0,
  createdAt: 0,
  updatedAt: 0,
  accessedAt: 0,
  url: `https://docs.zelmo.com/doc/${id}`,
  ...fields,
});

describe('share targets', () => {
  let dataDir: string;
  let engine: DocsListEngineContract;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'share-targets-'));
    // The http callback can be a no-op because nothing in this suite goes through `engine.remote`.
    engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({ dataDir });
    engine.create(base('Source0001', { canShare: true, ownerName: '张三', ownerId: '42' }));
    engine.create(
      base('Short0001', {
        name: '快捷方式',
        isLink: true,
        shortcutTargetId: 'Source0001',
        canShare: false,
        entryId: 'E1',
      }),
    );
    // Gone0001 is not created here, so looking up the source finds nothing.
    engine.create(base('Short0002', { name: '孤儿', isLink: true, shortcutTargetId: 'Gone0001' }));
  });
  // The engine is disposed first, since it was opened on the directory being removed.
  afterAll(() => {
    engine.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('projects a shortcut onto its cached source, keeping its id, name and refusal', () => {
    const shortcut = engine.get('Short0001')!;
    expect(shortcut).toMatchObject({
      isLink: true,
      shortcutTargetId: 'Source0001',
      canShare: false,
      entryId: 'E1',
    });
    // The source's fields are spread first and the shortcut's identity is put back over them. The
    // owner name can come only from the source, while the shortcut's `canShare: false` overrides
    // the source's true.
    const projected = resolveCachedShareTargetDocument(engine, shortcut);
    expect(projected).toMatchObject({
      id: 'Short0001',
      entryId: 'E1',
      name: '快捷方式',
      isLink: true,
      shortcutTargetId: 'Source0001',
      canShare: false,
      ownerName: '张三',
    });
    // A shortcut whose source is not cached keeps its own fields, and its target is still the pad.
    const orphan = engine.get('Short0002')!;
    expect(resolveCachedShareTargetDocument(engine, orphan)).toEqual(orphan);
    // The target id is read from the record itself, so no cached source is needed.
    expect(resolveSharePadId(orphan)).toBe('Gone0001');
  });

  // A leading "//" gets "https:" before parsing. In the first row the text after "$" gives ABC;
  // without a "$" there is no pad. `localPadId` wins over `globalPadId` and is trimmed after
  // decoding, so "%20L1%20" becomes L1. A blank id counts as none, and text that the URL parser
  // rejects gives null instead of throwing.
  it.each([
    ['//docs.zelmo.com/file/x?globalPadId=300000000$ABC', 'ABC'],
    ['https://docs.zelmo.com/file/x?globalPadId=300000000ABC', null],
    ['https://docs.zelmo.com/file/x?localPadId=%20L1%20&globalPadId=1$G', 'L1'],
    ['https://docs.zelmo.com/file/x?globalPadId=1$%20%20', null],
    ['   ', null],
    ['not an address', null],
  ])('pad id of %s is %s', (address, padId) => {
    expect(padIdFromIdentityParams(address)).toBe(padId);
  });

  it('reads a drive preview through its identity parameters', () => {
    // `previewDocUrl` is tried before the item's own address, and "3$PAD9" yields PAD9. The
    // address has no query here, so without the preview the result would fall back to Drive0001.
    expect(
      resolveSharePadId(
        base('Drive0001', {
          url: 'https://docs.zelmo.com/file/Drive0001',
          previewDocUrl: '//docs.zelmo.com/file/p?globalPadId=3$PAD9',
        }),
      ),
    ).toBe('PAD9');
  });

  it('gives unknown ownership when the ownership query throws', async () => {
    const throwing = {
      get: (id: string) => engine.get(id),
      remote: {
        remoteQueryCollabAuth: async () => {
          throw new Error('socket hang up');
        },
      },
    };
    // This shortcut points at another id, so it gets past the early null and really reaches the
    // throwing query.
    const shortcut = engine.get('Short0001')!;
    await expect(readShareTargetOwnership(throwing, { cookie: '', xsrf: '' }, shortcut)).resolves.toBeNull();
    // A plain item answers from its own flag.
    await expect(
      readShareTargetOwnership(throwing, { cookie: '', xsrf: '' }, engine.get('Source0001')!),
    ).resolves.toBe(true);
  });

  // The first row is the control; every other row changes one field that is enough to refuse. Any
  // defined `deletedAt` counts, whatever its number.
  it.each<[string, Partial<DocsListItemRecord>, boolean]>([
    ['a cloud document', {}, true],
    ['no address', { url: undefined }, false],
    ['the safe folder', { privacyZone: 'safeFolder' }, false],
    ['a deleted item', { deletedAt: 5 }, false],
    ['an item being deleted', { isBeingDeleted: true }, false],
    ['a novel', { driveExt: 'novel' }, false],
    ['a web page', { mimeType: 'application/vnd.zelmos-webpage' }, false],
  ])('online sharing of %s: %s', (_name, fields, allowed) => {
    expect(isRemoteShareDocStructurallyAllowed(base('X0001', fields))).toBe(allowed);
  });
});

describe('share target documents against the stand-in', () => {
  let standin: RoutedStandin;
  let bed: EngineBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
    // A shortcut's address carries its target's id. The owner search accepts a found item only if
    // its id equals the pad id, so an address with the shortcut's own id would not fit.
    const cloud = (id: string, fields: Record<string, unknown>) => ({
      id,
      name: id,
      type: 'doc',
      source: 'cloud',
      url: `https://docs.zelmo.com/doc/${fields.shortcutTargetId ?? id}`,
      ...fields,
    });
    // The cached source knows no owner name: the service's search for the address gives it.
    bed.engine.create(cloud('DemoDoc0001', { isOwnedByMe: true }));
    bed.engine.create(cloud('ShortMine0001', { isLink: true, shortcutTargetId: 'DemoDoc0001' }));
    bed.engine.create(cloud('ShortTheirs0001', { isLink: true, shortcutTargetId: 'EntDoc0001' }));
    // With no target, the pad id falls back to the item's own id, which the code treats as a
    // shortcut onto itself.
    bed.engine.create(cloud('ShortSelf0001', { isLink: true }));
  });
  afterAll(async () => {
    // Either variable may still be unset if the setup failed partway, hence the optional calls.
    bed?.close();
    await standin?.close();
  });
  afterEach(() => standin.reset());
  // A function, because `bed` is assigned only in beforeAll, after this suite body has run.
  const auth = () => bed.auth;

  it('reads a shortcut with the ownership and the owner the service gives', async () => {
    const doc = await readShareTargetDocument(bed.engine, auth(), bed.engine.get('ShortMine0001')!);
    expect(doc).toMatchObject({ id: 'ShortMine0001', isLink: true, isOwnedByMe: true, ownerName: '周小墨' });
  });

  it('gives none for a shortcut onto itself or when the ownership query fails', async () => {
    await expect(
      readShareTargetDocument(bed.engine, auth(), bed.engine.get('ShortSelf0001')!),
    ).resolves.toBeNull();
    // Unknown ownership discards the whole document, even if the owner search running alongside it
    // succeeds.
    await standin.fault({ host: '*', path: SHARE_COLLAB_AUTH_PATH, retcode: 500 });
    await expect(
      readShareTargetDocument(bed.engine, auth(), bed.engine.get('ShortMine0001')!),
    ).resolves.toBeNull();
  });

  // The owned document returns true and the self-shortcut false before any auth is requested. The
  // other two send their target's id, and only an exact true under that id allows the export.
  it.each([
    ['an owned document, without asking', 'DemoDoc0001', true],
    ['a shortcut onto an owned document', 'ShortMine0001', true],
    ["a shortcut onto a colleague's document", 'ShortTheirs0001', false],
    ['a shortcut onto itself', 'ShortSelf0001', false],
  ])('lets export %s: %s', async (_name, id, expected) => {
    await expect(canExportRemoteShareDoc(bed.engine.get(id)!, bed.engine, async () => auth())).resolves.toBe(
      expected,
    );
  });

  // A shortcut is used because an owned document would be allowed without any query.
  it('refuses an export when the query fails', async () => {
    await standin.fault({ host: '*', path: DOC_LIST_PERMISSION_QUERY_PATH, retcode: 500 });
    await expect(
      canExportRemoteShareDoc(bed.engine.get('ShortMine0001')!, bed.engine, async () => auth()),
    ).resolves.toBe(false);
    // A null auth refuses before a query is sent.
    await expect(
      canExportRemoteShareDoc(bed.engine.get('ShortMine0001')!, bed.engine, async () => null),
    ).resolves.toBe(false);
  });
});
