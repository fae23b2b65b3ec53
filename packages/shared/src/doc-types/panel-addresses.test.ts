/*
 * Pins the exact text of panel keys and panel addresses, since two sides that build the same panel
 * must arrive at the same key. Keys are tested first, then the steps that build on them: create
 * address, folder parameters, session stamp. Clock and random source are passed in as functions,
 * which makes the stamp predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  appendCreatePanelSessionToUrl,
  appendFolderToUrl,
  createBasePanelUrl,
  createCreatePanelUrl,
  createPanelKey,
} from './panel-addresses.ts';

describe('createPanelKey', () => {
  it('drops missing parts before hashing and falls back to "tmall" for an all-symbol key', () => {
    // Undefined and empty parts go before the join, so all of these hash the same text,
    // "create-doc".
    expect(createPanelKey('create', 'doc', undefined)).toBe(createPanelKey('create', 'doc'));
    expect(createPanelKey('create', '', 'doc')).toBe(createPanelKey('create', 'doc'));
    // The four characters collapse into one "-", which is trimmed away and leaves an empty slug;
    // the hash still comes from the original characters.
    expect(createPanelKey('新建文档')).toMatch(/^quorvane-tmall-[0-9a-z]+$/);
    expect(createPanelKey('Create', 'Doc')).toMatch(/^quorvane-create-doc-[0-9a-z]+$/);
  });

  it('wraps the hash at 32 bits', () => {
    // A long key overflows many times; the key stays a base-36 number of at most 2^31.
    const key = createPanelKey('x'.repeat(500));
    // The hash is written as an absolute value, so it has no minus sign and is always the last "-"
    // segment. The bound is inclusive because -(2 ** 31) is a possible hash.
    const hash = Number.parseInt(key.split('-').at(-1) ?? '', 36);
    expect(hash).toBeLessThanOrEqual(2 ** 31);
  });
});

describe('panel addresses', () => {
  it('builds the create panel with its fixed parameters', () => {
    const url = new URL(createCreatePanelUrl('doc', 'doc', { isLocal: true }));
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      is_panel: '1',
      panel_key: createPanelKey('create', 'doc', 'doc'),
      panel_type: 'doc',
      panel_connection_type: '2',
      is_preload: '0',
      fromPage: 'doc_list_new',
      layoutKey: 'doc',
      isLocal: 'true',
      createInMall: 'true',
      disableFilter: 'true',
    });
  });

  it('replaces a parameter already present in the base address', () => {
    const url = new URL(createBasePanelUrl('sheet', 'k1'));
    expect(url.searchParams.getAll('panel_key')).toEqual(['k1']);
  });

  it.each([
    ['/', false, {}],
    ['/', true, { privacyZone: 'safeFolder' }],
    ['f1', false, { folder: 'f1', folder_id: 'f1', parentId: 'f1' }],
  ])('folder step for %s (safe %s)', (folderId, safeFolder, expected) => {
    // The safe-folder mark does not depend on the folder: the root adds no folder parameter but
    // can still carry privacyZone.
    const url = new URL(appendFolderToUrl('https://docs.zelmo.com/x', folderId, { safeFolder }));
    expect(Object.fromEntries(url.searchParams)).toEqual(expected);
  });

  it('passes an unparsable address through every step', () => {
    expect(appendFolderToUrl('not a url', 'f1')).toBe('not a url');
    expect(appendCreatePanelSessionToUrl('not a url')).toBe('not a url');
  });

  it('stamps only create addresses, and a keyless one gets the session alone', () => {
    const plain = 'https://docs.zelmo.com/x?panel_key=k';
    expect(appendCreatePanelSessionToUrl(plain)).toBe(plain);
    const stamped = new URL(
      appendCreatePanelSessionToUrl(
        'https://docs.zelmo.com/x?desktopCreateAppearance=true',
        () => 36,
        () => 0.5,
      ),
    );
    // 36 in base 36 is "10", and 0.5 is "0.i" (18/36, digit 18 being "i"), of which only the part
    // after the point is kept.
    expect(stamped.searchParams.get('desktop_create_session')).toBe('10-i');
    expect(stamped.searchParams.has('panel_key')).toBe(false);
    const keyed = new URL(
      appendCreatePanelSessionToUrl(
        'https://docs.zelmo.com/x?createInMall=true&panel_key=k',
        () => 36,
        () => 0.5,
      ),
    );
    expect(keyed.searchParams.get('panel_key')).toBe('k-10-i');
  });
});
