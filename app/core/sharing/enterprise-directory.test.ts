/*
 * Checks which list items people may be picked for, using the list engine module on a temporary
 * folder instead of a stub. The items are created once and shared, as the rows only read them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import { assertEnterpriseDirectoryTarget } from './enterprise-directory.ts';

/**
 * `fields` is spread last, so a case can override any default.
 */
const folder = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `文件夹 ${id}`,
  type: 'folder',
  isFolder: true,
  source: 'cloud',
  parentId: '/',
  ...fields,
});

describe('enterprise directory targets', () => {
  let dataDir: string;
  let engine: DocsListEngineContract;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'directory-targets-'));
    engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({ dataDir });
    engine.create(folder('Plain0001'));
    engine.create(folder('Link0001', { isLink: true, shortcutTargetId: 'Plain0001' }));
    // `parentId` stays `/`, so `privacyZone` alone marks this item as a safe-folder one.
    engine.create(folder('Safe0001', { privacyZone: 'safeFolder' }));
  });
  afterAll(() => {
    // The engine was opened on this folder, so it is disposed before the folder is removed.
    engine.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // `undefined` means the target is accepted. The safe-folder item gets the same code as an
  // unknown id.
  it.each([
    ['a plain folder', 'Plain0001', undefined],
    ['a shortcut the list keeps as a link', 'Link0001', 'unsupported'],
    ['a safe-folder item', 'Safe0001', 'not_found'],
    ['an unknown id', 'Nowhere0001', 'not_found'],
  ])('%s', (_name, id, expected) => {
    expect(assertEnterpriseDirectoryTarget(engine, id)).toBe(expected);
  });
});
