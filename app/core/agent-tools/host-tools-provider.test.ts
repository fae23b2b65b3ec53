// The host tools' view of an account over its real list engine: which locators resolve to a
// preview, and which files the account may preview.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLocalViewerUrl } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import {
  createAccountHostToolsProvider,
  createDefaultHostToolsProvider,
  isAllowedGeneratedPreviewUrl,
  resolvePreviewUrl,
} from './host-tools-provider.ts';

const root = mkdtempSync(join(tmpdir(), 'host-tools-provider-'));
const files = join(root, 'files');
const logger = createMemoryLogger();
/**
 * Assigned in the setup hook, after the provider is built; the provider takes a function for its
 * engine and so reads the list only when a lookup runs.
 */
let list: DocsListEngineContract;
/**
 * Judges the shape of an address only. The folder f1 and the unlisted zz both pass it, so their
 * refusals below come from the list lookup, while evil.example already fails here.
 */
const isAllowedDetailUrl = (url: string) => /^https:\/\/docs\.zelmo\.com\/doc\/[\w-]+$/.test(url);
const provider = createAccountHostToolsProvider({
  engine: () => list,
  isAllowedDetailUrl,
  homeTabs: () => null,
  // The same builder the expected values use, so a resolved address can be compared exactly.
  localDocumentUrl: async ({ filePath, title }) => buildLocalViewerUrl(filePath, title),
  logger,
});

beforeAll(async () => {
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, 'plan.md'), '# plan');
  writeFileSync(join(files, 'secret.md'), '# secret');
  list = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({
    dataDir: join(root, 'list'),
  });
  // The path is derived from the name, and the extra fields come last so that a case can add to or
  // replace the defaults.
  const local = (id: string, name: string, fields: Record<string, unknown> = {}) =>
    list.create({
      id,
      name,
      type: 'doc',
      source: 'local',
      isLocal: true,
      localPath: join(files, name),
      ...fields,
    });
  local('l1', 'plan.md');
  // The file exists and is readable, which leaves the privacy zone as the sole reason for its
  // refusal.
  local('l2', 'secret.md', { privacyZone: 'safeFolder' });
  // Listed but never written to disk: the lookup by path finds the item, then the read check
  // fails.
  local('l3', 'gone.md');
  list.create({ id: 'd1', name: '周报', type: 'doc', url: 'https://docs.zelmo.com/doc/d1' });
  // Has an allowed document address, so only its folder flag keeps it from becoming a target.
  list.create({
    id: 'f1',
    name: '资料',
    type: 'folder',
    isFolder: true,
    url: 'https://docs.zelmo.com/doc/f1',
  });
});

afterAll(() => {
  // The engine keeps its data under the root, so it is disposed before the directory is removed.
  // Optional in case setup failed before the list was opened.
  list?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('preview locators', () => {
  const viewer = (name: string, title = name) => buildLocalViewerUrl(join(files, name), title);

  // A title given by the caller changes the target's title but not the address, which is built
  // from the item's own name: l1 titled 计划 still has the viewer address for plan.md. A generated
  // preview passed in as an address has no list item, so the address serves as its id and its kind
  // is detail-url. Blank strings count as not given, so the blank case has zero locators and the
  // two-locator case has two; both miss the required one.
  it.each([
    [
      'a listed local file',
      { localPath: join(files, 'plan.md') },
      {
        id: 'l1',
        url: viewer('plan.md'),
        title: 'plan.md',
        kind: 'generated-preview',
        localPath: join(files, 'plan.md'),
      },
    ],
    [
      'a local item by id, titled',
      { docId: 'l1', title: '计划' },
      {
        id: 'l1',
        url: viewer('plan.md'),
        title: '计划',
        kind: 'generated-preview',
        localPath: join(files, 'plan.md'),
      },
    ],
    [
      'a cloud document by id',
      { docId: 'd1' },
      { id: 'd1', url: 'https://docs.zelmo.com/doc/d1', title: '周报', kind: 'detail-url' },
    ],
    [
      'a document address of the list',
      { url: 'https://docs.zelmo.com/doc/d1' },
      { id: 'd1', url: 'https://docs.zelmo.com/doc/d1', title: '周报', kind: 'detail-url' },
    ],
    [
      'a generated preview address',
      { url: viewer('plan.md'), title: 'P' },
      { id: viewer('plan.md'), url: viewer('plan.md'), title: 'P', kind: 'detail-url' },
    ],
    ['a safe-folder file', { localPath: join(files, 'secret.md') }, null],
    ['a safe-folder file by id', { docId: 'l2' }, null],
    ['a file that cannot be read', { localPath: join(files, 'gone.md') }, null],
    ['a file outside the list', { localPath: join(root, 'other.md') }, null],
    ['a document address outside the list', { url: 'https://docs.zelmo.com/doc/zz' }, null],
    ['a folder address', { url: 'https://docs.zelmo.com/doc/f1' }, null],
    ['any other web page', { url: 'https://evil.example/doc/d1' }, null],
    ['a script address', { url: 'javascript:alert(1)' }, null],
    ['two locators', { docId: 'd1', localPath: join(files, 'plan.md') }, null],
    ['no locator', { title: '周报' }, null],
    ['blank locators', { docId: ' ', url: '' }, null],
  ])('resolves %s', async (_name, input, target) => {
    expect(await resolvePreviewUrl(provider, input)).toEqual(target);
  });

  it("reads the default account's list, else the process's, where no account is known", async () => {
    // Read through a closure on each lookup, so one provider serves both halves of the test.
    let defaultEngine: DocsListEngineContract | null = null;
    const fallback = createDefaultHostToolsProvider({
      defaultAccountEngine: () => defaultEngine,
      processEngine: () => list,
      isAllowedDetailUrl,
      homeTabs: () => null,
      localDocumentUrl: async () => null,
      logger,
    });
    expect((await resolvePreviewUrl(fallback, { docId: 'd1' }))?.id).toBe('d1');
    // An engine that is present but lacks the document still wins: the fallback depends on a
    // missing engine, not on a missing item, so d1 is not sought in the process's list.
    defaultEngine = { ...list, get: () => null } as DocsListEngineContract;
    expect(await resolvePreviewUrl(fallback, { docId: 'd1' })).toBeNull();
  });

  it('takes only the client’s own pages as generated previews', () => {
    expect(isAllowedGeneratedPreviewUrl(viewer('plan.md'))).toBe(true);
    expect(isAllowedGeneratedPreviewUrl('https://docs.zelmo.com/doc/d1')).toBe(false);
    // A loopback host with a local_edit parameter is not enough to count as the local editor page.
    expect(isAllowedGeneratedPreviewUrl('http://127.0.0.1:9/x?local_edit=0')).toBe(false);
  });
});
