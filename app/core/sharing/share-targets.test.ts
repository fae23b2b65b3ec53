import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract, DocsListItemRecord } from '../contracts/index.ts';
import {
  isRemoteShareDocStructurallyAllowed,
  padIdFromIdentityParams,
  readShareTargetOwnership,
  resolveCachedShareTargetDocument,
  resolveSharePadId,
} from './share-targets.ts';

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
    engine.create(base('Short0002', { name: '孤儿', isLink: true, shortcutTargetId: 'Gone0001' }));
  });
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
    expect(resolveSharePadId(orphan)).toBe('Gone0001');
  });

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
    const shortcut = engine.get('Short0001')!;
    await expect(readShareTargetOwnership(throwing, { cookie: '', xsrf: '' }, shortcut)).resolves.toBeNull();
    // A plain item answers from its own flag.
    await expect(
      readShareTargetOwnership(throwing, { cookie: '', xsrf: '' }, engine.get('Source0001')!),
    ).resolves.toBe(true);
  });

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
