/*
 * Feeds raw page arguments to the normalizers of the list, search, storage and safe-folder
 * requests, without sending anything. Each table row names a group and a request, def finds that
 * request's declaration, and its normalize turns the argument array into the clean request or
 * null. The first table pins what is accepted and how it is cleaned, the second what is refused.
 * The rows share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { RequestType } from '../request-type.ts';
import { ListCreateRequests } from './list-create.ts';
import { ListDocsRequests } from './list-docs.ts';
import { ListItemRequests } from './list-items.ts';
import { ListOpsRequests } from './list-ops.ts';
import { ListOwnerRequests } from './list-owners.ts';
import { ListPreferencesRequests } from './list-preferences.ts';
import { ListStorageRequests } from './list-storage.ts';
import { SafeFolderRequests } from './safe-folder.ts';
import { SearchRequests } from './search.ts';

/**
 * The shorthand keys make each group's import name the text a row uses, so a new group must be
 * added here before a row can name it.
 */
const groups = {
  ListCreateRequests,
  ListDocsRequests,
  ListItemRequests,
  ListOpsRequests,
  ListOwnerRequests,
  ListPreferencesRequests,
  ListStorageRequests,
  SafeFolderRequests,
  SearchRequests,
} as const;
type Group = keyof typeof groups;
/**
 * The cast lets a row name a request by plain text, so the compiler checks the group but not the
 * request name. A misspelt name gives undefined here, and the test then throws when it reads
 * normalize.
 */
const def = (group: Group, name: string) =>
  (groups[group] as Record<string, RequestType<unknown, unknown>>)[name]!;

describe('the list and safe-folder declarations', () => {
  // The third column is the whole argument list, so a request whose one argument is an array needs
  // two brackets, as queryCanTransfer does. Cleaning may drop or default values: createOnline
  // loses its locale, which the page may not choose, but keeps the empty folderId, since the
  // parent check reads it as "/" without rewriting it. Lenient requests accept odd input too: a
  // preferences patch sent as an array becomes an empty patch.
  it.each<[Group, string, unknown[], unknown]>([
    ['ListOpsRequests', 'op', ['pin', ' d1 '], { op: 'pin', id: 'd1' }],
    ['ListOpsRequests', 'remove', ['d1'], { id: 'd1' }],
    [
      'ListOpsRequests',
      'batchMove',
      [{ sourceIds: ['a', ' a', 'b'], targetFolderId: '/' }],
      { sourceIds: ['a', 'b'], targetFolderId: '/' },
    ],
    [
      'ListOpsRequests',
      'clone',
      [{ sourceId: 's', targetFolderId: 't', title: '  ' }],
      { sourceId: 's', targetFolderId: 't' },
    ],
    ['ListItemRequests', 'update', [{ id: ' d1 ', starred: true }], { id: 'd1', starred: true }],
    ['ListItemRequests', 'trashClear', [undefined], { mode: 'start' }],
    ['ListItemRequests', 'queryCanTransfer', [['a', ' a ', '']], ['a']],
    ['ListItemRequests', 'versionsList', ['v1'], { id: 'v1' }],
    ['ListItemRequests', 'versionsDelete', [{ fileId: 'f1' }], { fileId: 'f1' }],
    ['ListItemRequests', 'revealLocalItem', [' dev-1 '], 'dev-1'],
    ['SafeFolderRequests', 'enable', ['123456', '123456'], { password: '123456', confirmPassword: '123456' }],
    [
      'SafeFolderRequests',
      'changePassword',
      [{ newPassword: '654321', verifyCode: '9' }],
      { password: undefined, newPassword: '654321', verifyCode: '9' },
    ],
    ['SafeFolderRequests', 'sendVerifyCode', [], { codeType: 0 }],
    ['SearchRequests', 'templates', [{ keyword: 'k', limit: 2 }], { keyword: 'k', limit: 2 }],
    [
      'SearchRequests',
      'url',
      [{ docUrl: ' https://docs.zelmo.com/doc/a ' }],
      { docUrl: 'https://docs.zelmo.com/doc/a' },
    ],
    ['SearchRequests', 'createFromTemplate', [{ id: 7 }], { id: null, name: null }],
    ['ListPreferencesRequests', 'set', [['not', 'a', 'patch']], {}],
    [
      'ListPreferencesRequests',
      'setWorkspaceLayout',
      [{ sizes: { nav: 200, list: 'wide' } }],
      { sizes: { nav: 200 } },
    ],
    ['ListOwnerRequests', 'ownerMiniProfile', [{ ownerId: ' o1 ' }], { ownerId: 'o1', fileId: '' }],
    ['ListStorageRequests', 'docSizeDetail', [{ docId: 'p1' }], 'p1'],
    ['ListStorageRequests', 'docSizeClear', ['p1', 'yes'], { docId: 'p1', clearText: false }],
    [
      'ListStorageRequests',
      'docSizeClear',
      [{ id: 'p1', clearText: true }],
      { docId: 'p1', clearText: true },
    ],
    [
      'ListCreateRequests',
      'createOnline',
      [{ kind: 'doc', locale: 'en-US', folderId: '' }],
      { kind: 'doc', folderId: '' },
    ],
    [
      'ListCreateRequests',
      'createMall',
      [{ surface: 'create-index', presentation: 'panel' }],
      { surface: 'create-index', presentation: 'panel' },
    ],
    ['ListDocsRequests', 'open', [{ id: 'a1', forceNewWindow: true }], { id: 'a1', forceNewWindow: true }],
    ['ListDocsRequests', 'downloadOperationRecordOriginalFile', [{ documentId: ' d1 ' }], 'd1'],
    ['ListDocsRequests', 'queryRevealLocation', [{ ids: ['a'] }], { ids: ['a'] }],
  ])('%s.%s takes %j', (group, name, args, clean) => {
    // toEqual treats an undefined property as absent, so the changePassword row passes whether or
    // not the result has a password key.
    expect(def(group, name).normalize(args)).toEqual(clean);
  });

  // Several rows differ from an accepted one by a single detail: update takes id and starred
  // above, but is refused here once name or pinned is added. The picker's answer is refused as an
  // array because its normalizer rules arrays out explicitly, and the permission page needs a
  // record, so bare text fails.
  it.each<[Group, string, unknown[]]>([
    ['ListOpsRequests', 'op', ['pin', 7]],
    ['ListOpsRequests', 'remove', [{ id: 'd1', fromSource: 'elsewhere' }]],
    ['ListOpsRequests', 'rename', [{ id: 'd1', title: 'x'.repeat(1025) }]],
    ['ListOpsRequests', 'batchClone', [{ operationId: 'o', sourceIds: [], targetFolderId: '/' }]],
    ['ListItemRequests', 'create', [{ name: 7 }]],
    ['ListItemRequests', 'update', [{ id: 'd1', starred: true, name: 'renamed' }]],
    ['ListItemRequests', 'update', [{ id: 'd1', starred: true, pinned: true }]],
    ['ListItemRequests', 'trashClear', [{ mode: 'stop' }]],
    ['ListItemRequests', 'queryCanTransfer', [['a', 7]]],
    ['ListItemRequests', 'resolveLocalParentDir', ['   ']],
    [
      'ListItemRequests',
      'resolvePrivateShareTargetPolicy',
      [{ title: 't', category: null, isLocal: true, locale: 'fr-FR' }],
    ],
    ['SearchRequests', 'documents', [{ keyword: 'k', timeRange: { from: 2, to: 1 } }]],
    ['SearchRequests', 'url', [{ docUrl: 'https://user:pw@docs.zelmo.com/doc/a' }]],
    ['SearchRequests', 'projectDocuments', [{ items: [], sortAsc: 'yes' }]],
    ['ListOwnerRequests', 'fileOwnerCorp', [{ fileId: 'a b' }]],
    ['ListOwnerRequests', 'cloneOwnerMembership', ['  ']],
    ['ListStorageRequests', 'docSizeDetail', [{ docId: 'x'.repeat(161) }]],
    ['ListCreateRequests', 'createOnline', [{ kind: 'doc', folderId: '../x' }]],
    ['ListCreateRequests', 'createMall', [{ surface: 'elsewhere' }]],
    ['ListDocsRequests', 'createFolder', [{ title: '', folderId: '/' }]],
    ['ListDocsRequests', 'submitDocsPickerResult', [['requestId']]],
    ['ListDocsRequests', 'loadPermissionPage', ['folder']],
  ])('%s.%s refuses %j', (group, name, args) => {
    // Only null counts as a refusal, so a normalizer that returned undefined or an empty object
    // would fail here.
    expect(def(group, name).normalize(args)).toBeNull();
  });
});
