import { describe, expect, it } from 'vitest';
import {
  CUSTOM_EXPIRE_VALUE,
  countConfiguredPermissionItems,
  DAY_SECONDS,
  defaultFriendSharePermission,
  exportFileArt,
  friendSharePermissionOptions,
  internalRuleOptions,
  manipulatePermissionOptions,
  manipulatePermissionTitle,
  permissionPolicyOptionsFor,
  permissionScopeTitle,
  privatePermissionTabs,
  type SharePermissionCapabilities,
  selectedExpireTime,
  shareChannelsForCapabilities,
  sharePermissionViewForDoc,
  shareSendWaysForType,
  visibilityScopesFor,
} from './share-model.ts';
import type { SharePermissionSelectOption } from './share-permission-select.tsx';

/**
 * The spread comes after `targetKind`, so a row can add roles or labels and could even replace the
 * kind. Only `targetKind: 'space'` takes the model into its space branches; the capability
 * literals without it in these tables are treated as documents.
 */
const space = (fields: SharePermissionCapabilities = {}): SharePermissionCapabilities => ({
  targetKind: 'space',
  ...fields,
});
/**
 * Comparing values alone checks which options are offered and in what order without repeating
 * their labels. The `unknown` value type lets number and string options share the helper.
 */
const values = (options: readonly { value: unknown }[]) => options.map((option) => option.value);

describe('friend permissions', () => {
  // Both functions run on the same row because the default is normally picked from the offered
  // list. With roles [1024] at policy 3 the wanted role 2 is missing, so the first offered role,
  // 1024, is preselected. The space without `friendRoles` is the exception: it offers nothing, yet
  // the default is still 1.
  it.each([
    ['a space without friendRoles', space(), [], 1, 3],
    ['a space with roles', space({ friendRoles: [1, 2, 1024] }), [1, 2, 1024], 2, 3],
    ['a space at policy 2', space({ friendRoles: [2, 1] }), [2, 1], 1, 2],
    ['a space whose wanted role is missing', space({ friendRoles: [1024] }), [1024], 1024, 3],
    ['a view document', { scopeKind: 'view' }, [1], 1, 3],
    ['an annotate document', { scopeKind: 'view-annotate' }, [1, 7], 7, 3],
    ['a fill document', { scopeKind: 'fill' }, [12], 12, 3],
    ['a plain document at policy 3', {}, [1, 2], 2, 3],
    ['a plain document at policy 2', {}, [1, 2], 1, 2],
    ['no capabilities', undefined, [1, 2], 1, 1],
  ])('%s offers %j and defaults to %i', (_name, caps, offered, preselected, policy) => {
    expect(values(friendSharePermissionOptions(caps))).toEqual(offered);
    expect(defaultFriendSharePermission(policy, caps)).toBe(preselected);
  });

  // The rows walk down the fallback chain: built-in label, text for the locale, zh-CN text, bare
  // number. Role 9 has texts but no built-in label, so zh-HK lands on the zh-CN text; role 10 has
  // neither and shows as its number.
  it.each([
    ['a known role', 1, 'en-US', '可查看'],
    ['the locale text', 9, 'en-US', 'Reviewer'],
    ['the zh-CN text', 9, 'zh-HK', '审阅者'],
    ['the number', 10, 'zh-CN', '10'],
  ])('labels a space role by %s', (_name, role, locale, label) => {
    const caps = space({
      friendRoles: [role],
      friendRoleLabels: { 9: { 'en-US': 'Reviewer', 'zh-CN': '审阅者' } },
    });
    expect(friendSharePermissionOptions(caps, locale)[0]?.label).toBe(label);
  });
});

describe('scopes and policies', () => {
  // One expected list serves both functions because policy options are filtered by the scope
  // values. If the two constants stopped sharing the values 0 to 3, the second assertion would
  // fail while the first still passed.
  it.each([
    ['a view document', { scopeKind: 'view' }, [0, 1, 2], '谁可查看文件'],
    ['a fill document', { scopeKind: 'fill' }, [1, 3], '谁可填写文件'],
    ['an annotate document', { scopeKind: 'view-annotate' }, [0, 1, 2, 3], '谁可查看/标注文件'],
    ['a plain document', {}, [0, 1, 2, 3], '谁可查看/编辑文件'],
    ['a space', space(), [0, 1, 2, 3], '谁可查看/编辑空间'],
  ])('%s', (_name, caps, scopes, title) => {
    expect(values(visibilityScopesFor(caps))).toEqual(scopes);
    expect(values(permissionPolicyOptionsFor(caps))).toEqual(scopes);
    expect(permissionScopeTitle(caps)).toBe(title);
  });

  it('replaces the public scope of fill and annotate documents, and adds the drive-edit option last', () => {
    // The index is 1 here because a fill document keeps only the values 1 and 3, which puts the
    // public scope second. An annotate document keeps all four, so its replaced scope sits at
    // index 3.
    expect(visibilityScopesFor({ scopeKind: 'fill' })[1]?.label).toBe('获得链接的人可填写');
    expect(visibilityScopesFor({ scopeKind: 'view-annotate' })[3]?.label).toBe('获得链接的人可标注');
    expect(values(permissionPolicyOptionsFor({ driveEditConversion: 'supported' }))).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('expiry', () => {
  // Any positive `expireAt` would do: the model compares it with 0 and never with the clock, so
  // these rows do not age.
  const now = { expireAt: 1_900_000_000 };
  // A remainTime of 6.5 days is half a day from the 7-day choice and matches it; 15 days is 8 days
  // from that choice and 15 from the 30-day one, so it is custom. In the rows with a `setTime`, a
  // remainTime of 5 seconds would match the 1-day choice if it were consulted, so they also prove
  // that `setTime` takes precedence.
  it.each([
    ['no record', null, 0],
    ['expireAt 0', { expireAt: 0, remainTime: 0, setTime: DAY_SECONDS }, 0],
    ['setTime 0 with a future expireAt', { ...now, remainTime: 5, setTime: 0 }, CUSTOM_EXPIRE_VALUE],
    ['a setTime of a choice', { ...now, remainTime: 5, setTime: 7 * DAY_SECONDS }, 7 * DAY_SECONDS],
    ['a setTime of no choice', { ...now, remainTime: 5, setTime: 3 * DAY_SECONDS }, CUSTOM_EXPIRE_VALUE],
    ['remainTime within a day of a choice', { ...now, remainTime: 6.5 * DAY_SECONDS }, 7 * DAY_SECONDS],
    ['remainTime near no choice', { ...now, remainTime: 15 * DAY_SECONDS }, CUSTOM_EXPIRE_VALUE],
  ])('%s shows %s', (_name, expire, choice) => {
    expect(selectedExpireTime(expire)).toBe(choice);
  });

  // A setting counts only when it is both shown and changed, so the two hiding rows carry changed
  // values and still expect 0. The four in the document row are the expiry, the blocked edit
  // requests, the role that is not 'readable' and the disabled reader comments. The null row shows
  // that missing settings add nothing to the expiry.
  it.each([
    ['nothing changed', {}, false, { manipulateRole: 'readable', readerCanComment: true }, 0],
    ['an expiry', {}, true, null, 1],
    [
      'every document item',
      {},
      true,
      { forbidApplyEdit: true, manipulateRole: 'owner', readerCanComment: false },
      4,
    ],
    [
      'sheet rules where shown',
      { sheetRestrictions: true },
      false,
      { manipulateRole: 'readable', writerForbidEditTab: true, writerForbidEditTitle: true },
      2,
    ],
    ['sheet rules where hidden', {}, false, { manipulateRole: 'readable', writerForbidEditTab: true }, 0],
    [
      'a form hides apply-edit and comments',
      { scopeKind: 'fill' },
      false,
      { forbidApplyEdit: true, manipulateRole: 'readable', readerCanComment: false },
      0,
    ],
  ])('counts %s', (_name, caps, expiry, advanced, count) => {
    expect(countConfiguredPermissionItems(caps, expiry, advanced)).toBe(count);
  });
});

describe('copy and export', () => {
  // An unlisted kind and a missing one must give the same general title, so a kind the model does
  // not know still gets a usable heading.
  it.each([
    ['form', '谁可以生成副本、保存为模板'],
    ['export-copy-doc', '谁可以导出、下载、生成副本'],
    ['unknown', '谁可以复制、导出、下载、打印、生成副本、保存为模板'],
    [undefined, '谁可以复制、导出、下载、打印、生成副本、保存为模板'],
  ])('the title of %s', (kind, title) => {
    expect(manipulatePermissionTitle({ manipulateKind: kind })).toBe(title);
  });

  it('labels the roles, the editable one by its kind', () => {
    // Empty capabilities use the default role list. Its last entry, 'custom', has no branch of its
    // own and gets its label from the final fallback.
    expect(manipulatePermissionOptions({}).map((option) => option.label)).toEqual([
      '可查看的成员',
      '管理员',
      '所有者',
      '自定义权限',
    ]);
    // `editableRoleKind` matters only for the 'editable' role, which the default list lacks, so
    // both assertions pass the role explicitly.
    expect(
      manipulatePermissionOptions({ manipulateRoles: ['editable'], editableRoleKind: 'annotate' })[0]?.label,
    ).toBe('可标注的成员');
    expect(manipulatePermissionOptions({ manipulateRoles: ['editable'] })[0]?.label).toBe('可编辑的成员');
  });
});

describe('owner or visitor', () => {
  // The rows follow the order of the model's checks, and a row with conflicting fields shows which
  // one wins: `ownerSettings: false` beats `isOwnedByMe: true`. The empty owner id must be dropped
  // before the creator id is compared. The tag rows pass no user id, which makes the tags decide.
  it.each([
    ['no document', null, undefined, 'unknown'],
    [
      'ownerSettings false, even when owned',
      { isOwnedByMe: true, sharePermissionCapabilities: { ownerSettings: false } },
      'u1',
      'visitor',
    ],
    ['isOwnedByMe true', { isOwnedByMe: true }, undefined, 'owner'],
    ['isOwnedByMe false', { isOwnedByMe: false }, 'u1', 'visitor'],
    ['the owner id', { ownerId: 'u1' }, 'u1', 'owner'],
    ['the creator id', { ownerId: '', creatorId: 'u1' }, 'u1', 'owner'],
    ["another's id", { ownerId: 'u2' }, 'u1', 'visitor'],
    ['a received tag', { tags: ['received'] }, undefined, 'visitor'],
    ['a created tag', { tags: ['created'] }, undefined, 'owner'],
    ['nothing known', {}, 'u1', 'unknown'],
  ])('%s', (_name, doc, uid, view) => {
    expect(sharePermissionViewForDoc(doc, uid)).toBe(view);
  });
});

describe('channels', () => {
  // The number 1 enables the one channel that accepts any truthy value, while the same number
  // leaves a strict channel off in the last row. The casts through `unknown` let those wrongly
  // typed values past the compiler. The expected order is that of the model's channel list, not of
  // the flags.
  it.each([
    ['no capabilities', {}, ['copy-link', 'qrcode', 'parlo']],
    ['parlo false', { parlo: false }, ['copy-link', 'qrcode']],
    [
      'the QR fallback of the messenger',
      { lumeoQrFallback: true },
      ['copy-link', 'qrcode', 'parlo', 'lumeo'],
    ],
    [
      'every flag',
      { lumeo: 1, gildo: true, nimbra: true, taskwren: true },
      ['copy-link', 'qrcode', 'parlo', 'lumeo', 'gildo', 'nimbra', 'taskwren'],
    ],
    [
      'flags that are only truthy',
      { gildo: 1 as unknown as boolean, nimbra: 'yes' as unknown as boolean },
      ['copy-link', 'qrcode', 'parlo'],
    ],
  ])('%s', (_name, caps, ids) => {
    expect(shareChannelsForCapabilities(caps).map((channel) => channel.id)).toEqual(ids);
  });
});

describe('send ways', () => {
  const ids = (ways: { id: string }[]) => ways.map((way) => way.id);
  // Rows come as list items, document tabs, then local files, with a few more list rows at the
  // end. Most use Linux so that AirDrop stays out of the expected ids; the macOS rows test it on
  // purpose. The first row shows that AirDrop is not offered for a list item left with no other
  // way, whereas a local file of an unlisted type still gets it.
  it.each([
    ['a list item without listLocalExport on macOS', 'docx', 'darwin', { sendCapabilities: {} }, []],
    [
      'a list item with listLocalExport on macOS',
      'docx',
      'darwin',
      { sendCapabilities: { listLocalExport: true } },
      ['local-docx', 'airdrop'],
    ],
    ['the same on Linux', 'docx', 'linux', { sendCapabilities: { listLocalExport: true } }, ['local-docx']],
    [
      'a list item with only detailLocalExport',
      'docx',
      'linux',
      { sendCapabilities: { detailLocalExport: true } },
      [],
    ],
    [
      'a document tab with PDF and image',
      'docx',
      'linux',
      {
        detail: true,
        category: 'doc',
        sendCapabilities: { detailLocalExport: true, detailExportPdf: true, detailExportImage: true },
      },
      ['local-docx', 'export-pdf', 'export-image'],
    ],
    [
      'a smart sheet never exports an image',
      'xlsx',
      'linux',
      {
        detail: true,
        category: 'smartsheet',
        sendCapabilities: { detailExportImage: true, detailExportPdf: true },
      },
      ['export-pdf'],
    ],
    [
      'a local file in a tab with the image capability',
      undefined,
      'linux',
      {
        localFile: true,
        localFileKind: 'pdf',
        detail: true,
        sendCapabilities: { localPreviewExportImage: true },
      },
      ['local-pdf', 'export-image'],
    ],
    [
      'a local file on macOS of a type with no way',
      undefined,
      'darwin',
      { localFile: true, localFileKind: 'zip' },
      ['airdrop'],
    ],
    [
      'a local file in the agent preview without AirDrop',
      undefined,
      'darwin',
      { localFile: true, localFileKind: 'pdf', agentPreview: true },
      ['local-pdf'],
    ],
    [
      'a local file in the agent preview with AirDrop',
      undefined,
      'darwin',
      {
        localFile: true,
        localFileKind: 'pdf',
        agentPreview: true,
        sendCapabilities: { localPreviewAirDrop: true },
      },
      ['local-pdf', 'airdrop'],
    ],
    [
      'a local plain file by its category',
      'pdf',
      'linux',
      { localFile: true, localFileKind: 'file', category: 'xlsx' },
      ['local-xlsx'],
    ],
    [
      'a listed page document, as its ZIP',
      'page',
      'linux',
      { sendCapabilities: { listLocalExport: true } },
      ['page-zip'],
    ],
    [
      'a capability that is only truthy',
      'docx',
      'linux',
      { sendCapabilities: { listLocalExport: 1 as unknown as boolean } },
      [],
    ],
  ] as const)('%s', (_name, type, platform, options, expected) => {
    expect(ids(shareSendWaysForType(type, platform, options))).toEqual(expected);
  });

  // Rows with several fields fix the precedence: AirDrop wins over the docx type, and the markdown
  // kind wins over the docx type. The last row shows an unlisted type falling back to the text
  // artwork.
  it.each([
    [{ wayId: 'airdrop', type: 'docx' }, 'airdrop'],
    [{ wayId: 'export-pdf' }, 'pdf-export'],
    [{ wayId: 'local-file', category: 'mind' }, 'mind'],
    [{ wayId: 'local-file', localFileKind: 'markdown', type: 'docx' }, 'markdown'],
    [{ wayId: 'local-docx', category: 'smartcanvas' }, 'word'],
    [{ wayId: 'local-xlsx', type: 'xlsx' }, 'sheet'],
    [{ wayId: 'local-pptx', localFileKind: 'pptx' }, 'slide'],
    [{ wayId: 'local-file', type: 'zip' }, 'text'],
  ])('the art of %j is %s', (input, art) => {
    expect(exportFileArt(input)).toBe(art);
  });
});

describe('private documents', () => {
  // Only a private document that is neither a form nor a folder gets the security tab.
  it.each([
    [true, false, ['rule', 'members']],
    [false, true, ['rule', 'members']],
    [false, false, ['rule', 'members', 'security']],
  ])('tabs of form %s folder %s', (form, folder, tabs) => {
    expect(values(privatePermissionTabs(form, folder))).toEqual(tabs);
  });

  it('lists the direct rules, then the review rules under their own heading', () => {
    // The translator wraps its key in marks, so the label assertion below fails if a label skips
    // translation. The input mixes both groups: 9 belongs to neither and is dropped, and 5 moves
    // ahead of 2 and 3 because direct rules are collected first.
    const options = internalRuleOptions([1, 2, 9, 3, 5], true, (key) => `«${key}»`);
    expect(options.map((option) => option.value)).toEqual([
      '__heading.direct',
      '1',
      '5',
      '__heading.review',
      '2',
      '3',
    ]);
    // The permission select takes these options as they are and never selects a heading.
    const selectOptions: SharePermissionSelectOption[] = options;
    expect(selectOptions.filter((option) => option.kind === 'heading').map((option) => option.value)).toEqual(
      ['__heading.direct', '__heading.review'],
    );
    // Index 3 is the second heading, after the first heading and the direct rules 1 and 5. Index 4
    // is rule 2, whose text names folder members because `folder` is true.
    expect(options[3]?.separatorBefore).toBe(true);
    expect(options[4]?.label).toBe('«由文件夹成员审批权限»');
  });
});
