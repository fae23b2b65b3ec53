/*
 * Checks the functions that build create-panel keys, addresses and template specs, then drives the
 * new-file verb through a test bed. A panel key has a stable part computed from its inputs, and a
 * session stamp is appended to it for each opening; the verb tests confirm that the two fit
 * together. Clock and random source are passed in where an exact stamp is compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createShellTestBed, type ShellTestBed } from '../testing/shell-test-bed.ts';
import {
  appendCreatePanelSessionToUrl,
  appendCreateQuery,
  buildShellCreatePanelUrl,
  createPanelKey,
  inferTemplatePanelFolderId,
  templatePanelCreateSpecFromArg,
} from './shell-new-file.ts';

describe('the create panel key', () => {
  // The last part is a string hash in base 36. For "abc" it is 97·31² + 98·31 + 99 = 96354,
  // written 22ci. The empty part in the third row leaves the key unchanged, so empty parts must be
  // dropped before both slug and hash. In the last row the absolute value is 2147483648, one more
  // than a signed 32-bit integer holds, and it must come out as zik0zk without a minus sign.
  it.each([
    [['abc'], 'quorvane-abc-22ci'],
    [['create', 'abc'], 'quorvane-create-abc-mmhx5d'],
    [['create', '', 'abc'], 'quorvane-create-abc-mmhx5d'],
    // "polygenelubricants" hashes to the smallest 32-bit integer.
    [['polygenelubricants'], 'quorvane-polygenelubricants-zik0zk'],
  ])('%j gives %s', (parts, key) => {
    expect(createPanelKey(...parts)).toBe(key);
  });

  it('names a key of Chinese characters only by the fallback slug', () => {
    // No character survives into the slug, so the hash is what tells such keys apart; its value is
    // left open here.
    expect(createPanelKey('新建文档')).toMatch(/^quorvane-tmall-[0-9a-z]+$/);
  });
});

describe('the create session stamp', () => {
  it('appends the session to the panel key and leaves other addresses unchanged', () => {
    const url = 'https://docs.zelmo.com/mall/panel/index?panel_key=k&createInMall=true';
    // The clock gives 36³ = 46656, which is 1000 in base 36, and 0.5 is 18/36, whose base-36 digit
    // is i. That makes the session 1000-i, and the same text is appended to the panel key k.
    const stamped = new URL(
      appendCreatePanelSessionToUrl(
        url,
        () => 36 ** 3,
        () => 0.5,
      ),
    );
    expect(stamped.searchParams.get('desktop_create_session')).toBe('1000-i');
    expect(stamped.searchParams.get('panel_key')).toBe('k-1000-i');
    // The first address differs from the stamped one only by lacking `createInMall=true`; the
    // second cannot be parsed. Both must come back character for character.
    for (const other of ['https://docs.zelmo.com/mall/panel/index?panel_key=k', 'not a url']) {
      expect(appendCreatePanelSessionToUrl(other)).toBe(other);
    }
  });

  it('builds the panel address with its parameters in order', () => {
    const url = new URL(buildShellCreatePanelUrl('doc', 'doc'));
    // Comparing the full key list also catches a missing, additional or repeated parameter, not
    // just a wrong order.
    expect([...url.searchParams.keys()]).toEqual([
      'is_panel',
      'panel_key',
      'panel_type',
      'panel_connection_type',
      'is_preload',
      'fromPage',
      'layoutKey',
      'createInMall',
      'disableFilter',
      'aid_position',
      'desktop_create_session',
    ]);
    expect(url.searchParams.get('aid_position')).toBe('deskrightmenu');
  });
});

describe('template create specs', () => {
  const name = (fileType: string) => `new ${fileType}`;

  // The rows cover the fallbacks: version 0 gives way to 2, an empty `aid` to `templateId`, and a
  // missing title to the one built by `name`. `item_id` and `name` are accepted as other
  // spellings. A folder with path steps or a template id with a space is dropped, leaving the
  // default template and no folder, and an argument that is not a record counts as empty.
  it.each([
    [
      'xlsx',
      { templateVersion: 0 },
      { docType: 1, templateId: 32586, templateVersion: 2, title: 'new xlsx' },
    ],
    [
      'docx',
      { aid: '', templateId: 'tpl-9', title: 'Mine' },
      { docType: 0, templateId: 'tpl-9', title: 'Mine' },
    ],
    [
      'pptx',
      { item_id: 77, folderId: 'f1', name: 'Deck' },
      { docType: 4, templateId: 77, folderId: 'f1', title: 'Deck' },
    ],
    ['docx', { folder: '../../x', templateId: 'a b' }, { docType: 0, templateId: 1029 }],
    ['docx', 'not a record', { docType: 0, templateId: 1029, title: 'new docx' }],
  ])('%s with %j gives %j', (fileType, arg, expected) => {
    const spec = templatePanelCreateSpecFromArg(fileType, arg, name);
    expect(spec).toMatchObject({ createType: 2, ...expected });
    // `toMatchObject` ignores additional properties, so the absence of a folder has to be checked
    // separately.
    if (!('folderId' in expected)) expect(spec).not.toHaveProperty('folderId');
  });

  // `folderId` wins over `parentId`, and an address without a folder, or one that cannot be
  // parsed, falls back to the root.
  it.each([
    ['https://docs.zelmo.com/mall/panel/index?folderId=f2&parentId=p', 'f2'],
    ['https://docs.zelmo.com/mall/panel/index', '/'],
    ['not a url', '/'],
  ])('the panel %s names the folder %s', (url, folder) => {
    expect(inferTemplatePanelFolderId(url)).toBe(folder);
  });

  it('stamps a new address with its create query, or the copilot set without a template', () => {
    const plain = new URL(appendCreateQuery('https://docs.zelmo.com/doc/a', 'tpl', false, () => 42));
    expect(plain.searchParams.get('createTs')).toBe('42');
    expect(plain.searchParams.get('templateId')).toBe('tpl');
    // The address already carries a template and a timestamp; the copilot form must remove both,
    // not merely refrain from adding them.
    const copilot = new URL(
      appendCreateQuery('https://docs.zelmo.com/doc/a?templateId=t&createTs=1', 'tpl', true),
    );
    expect(copilot.searchParams.has('templateId')).toBe(false);
    expect(copilot.searchParams.has('createTs')).toBe(false);
    expect(copilot.searchParams.get('category-copilot')).toBe('1');
    // An address with this scheme is returned as it came, without a create query.
    expect(appendCreateQuery('javascript:alert(1)', 'tpl')).toBe('javascript:alert(1)');
  });
});

describe('the new-file verb', () => {
  let bed: ShellTestBed | null = null;
  afterEach(() => {
    bed?.dispose();
    bed = null;
  });

  it('opens a create panel per opening, each with its own session over one stable key', async () => {
    bed = createShellTestBed();
    const account = await bed.account('u1');
    const win = bed.openWindow(account);
    // The two launches spell the flag differently, joined by an equals sign and as separate
    // arguments, and must lead to the same panel.
    expect(await bed.verbs.dispatchShellArgv(['quorvane', '--new-file=docx'])).toBe(true);
    expect(await bed.verbs.dispatchShellArgv(['quorvane', '--new-file', 'docx'])).toBe(true);
    expect(bed.panelOpens).toHaveLength(2);
    const [first, second] = bed.panelOpens.map((open) => new URL(open.url));
    expect(bed.panelOpens.every((open) => open.win === win && open.session === account.session)).toBe(true);
    // The docx type appears as doc in the panel key. Computing the key here shows that it does not
    // vary between openings.
    const stable = createPanelKey('create', 'doc', 'doc');
    expect(stable.startsWith('quorvane-create-')).toBe(true);
    for (const url of [first!, second!]) {
      expect(url.searchParams.get('panel_key')).toBe(
        `${stable}-${url.searchParams.get('desktop_create_session')}`,
      );
    }
    // Two openings with the same session would end up with the same full panel key.
    expect(first!.searchParams.get('desktop_create_session')).not.toBe(
      second!.searchParams.get('desktop_create_session'),
    );
    // Reported with the type, never with anything else of the launch.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bed.reports.map((report) => report.ver6)).toEqual(['new-file:docx', 'new-file:docx']);
  });

  it('refuses an unknown type, and a direct create outside the allowed addresses opens nothing', async () => {
    bed = createShellTestBed();
    bed.openWindow(await bed.account('u1'));
    expect(await bed.newFile.dispatchShellNewFile('exe')).toBe(false);
    expect(bed.logger.find('shell new-file: unsupported type')).toHaveLength(1);
    // Switches the verb from the create panel to creating the document directly.
    bed.play.skipTemplateMall = true;
    bed.play.created = { url: 'https://evil.example/doc/abc' };
    expect(await bed.newFile.dispatchShellNewFile('xlsx')).toBe(false);
    expect(bed.logger.find('shell new-file: saas direct create failed')[0]?.fields.error).toBe('blocked_url');
    // An allowed address opens as a tab whose key is the last path segment, here abc.
    bed.play.created = { url: 'https://docs.zelmo.com/sheet/abc', title: 'T' };
    expect(await bed.newFile.dispatchShellNewFile('xlsx')).toBe(true);
    expect(bed.tabs).toEqual([expect.objectContaining({ key: 'abc', channel: 'online' })]);
    expect(bed.panelOpens).toEqual([]);
  });

  it('asks for a login without an online account and does nothing when none comes', async () => {
    // The bed gets neither an account nor a window, so the verb has to ask for a login first; the
    // panel list must stay empty when that brings no account.
    bed = createShellTestBed();
    expect(await bed.verbs.dispatchShellArgv(['quorvane', '--new-file=docx'])).toBe(false);
    expect(bed.logger.find('shell login cancelled or still offline; skip action')).toHaveLength(1);
    expect(bed.panelOpens).toEqual([]);
  });
});
