/*
 * Checks how drive replies and home page requests are read, then runs the remote's calls against
 * the demo service. The parsing and normalising groups are table-driven and need no service. The
 * service group shares one service, so each test resets it before setting faults or binding
 * accounts. There the calls go through the service's docsCgiFetch, and the results are compared as
 * the callers would see them.
 */
import {
  BIND_AUTH_ACCOUNT_PATH,
  DEFAULT_SERVICE_HOSTS,
  DRIFTBOX_PAGE_SIZE_MAX,
  DRIFTBOX_PLATFORM,
  DRIFTBOX_SELECTION_MAX,
  GET_AUTH_ACCOUNTS_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  DRIFTBOX_LARGE_FOLDER_ID,
  DRIFTBOX_LARGE_FOLDER_SIZE,
  DRIFTBOX_STANDIN_ACCOUNTS,
} from '../../../packages/service-standin/src/roles/driftbox/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createDriftboxCallbackUrl } from './driftbox-oauth.ts';
import {
  createDriftboxRemote,
  normalizeDriftboxListDirectoryRequest,
  normalizeDriftboxStartImportRequest,
  parseDriftboxAccount,
  parseDriftboxListResponse,
  parseRemoteNode,
} from './driftbox-remote.ts';
import { consentDriftboxGrant, useDemoService } from './transfer.testing.ts';

const GOOD = { id: { platform: DRIFTBOX_PLATFORM, openId: 'o-1' }, source: 'parlo', nick: '我的网盘' };

describe('the drive account records', () => {
  // The rows cover both spellings of the id fields, a missing source that falls back to lumeo, and
  // a missing name that falls back to the default. The null rows have another platform, no
  // platform, a blank open id, and an id that is not a record. toMatchObject lets a row state only
  // the fields it is about.
  it.each([
    [GOOD, { platform: DRIFTBOX_PLATFORM, openId: 'o-1', displayName: '我的网盘', kind: 'parlo' }],
    [
      {
        id: { third_platform: DRIFTBOX_PLATFORM, open_id: 'o-2' },
        display_name: '备用',
        avatar_url: 'https://a/x.png',
      },
      {
        platform: DRIFTBOX_PLATFORM,
        openId: 'o-2',
        displayName: '备用',
        kind: 'lumeo',
        avatarUrl: 'https://a/x.png',
      },
    ],
    [{ id: { platform: DRIFTBOX_PLATFORM, openId: 'o-3' } }, { displayName: 'Driftbox' }],
    [{ id: { platform: 7, openId: 'o-4' } }, null],
    [{ id: { openId: 'o-5' } }, null],
    [{ id: { platform: DRIFTBOX_PLATFORM, openId: '  ' } }, null],
    [{ id: 'o-6' }, null],
  ])('reads %j', (raw, expected) => {
    const account = parseDriftboxAccount(raw);
    if (expected === null) expect(account).toBeNull();
    else expect(account).toMatchObject(expected);
  });
});

describe('the listing reply', () => {
  // An id and a name are the least an entry needs to survive parseRemoteNode, so all n of these
  // become nodes.
  const entries = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ meta: { file_id: `f${i}`, name: `n${i}` } }));

  // A boolean finish outranks the count: two entries of ten still promise more when it is false.
  // Without it a page is full at 10 >= 10 and the last one at 9 >= 10. The final row also carries
  // its status under ret instead of retcode.
  it.each([
    [
      'finish false with fewer entries',
      { retcode: 0, result: { files: entries(2), finish: false } },
      10,
      true,
    ],
    ['finish true with a full page', { retcode: 0, result: { files: entries(10), finish: true } }, 10, false],
    ['no finish and a full page', { retcode: 0, result: { files: entries(10) } }, 10, true],
    ['no finish and a short page', { ret: 0, result: { files: entries(9) } }, 10, false],
  ])('%s', (_name, reply, count, hasNext) => {
    expect(parseDriftboxListResponse(reply, count)).toMatchObject({ ok: true, page: { hasNext } });
  });

  // Ten raw entries came back for ten asked, so another page is expected although the nameless one
  // is dropped and nine nodes remain. Counting nodes instead would end the folder early.
  it('counts dropped entries toward a full page', () => {
    const files = [...entries(9), { meta: { file_id: 'nameless' } }];
    const result = parseDriftboxListResponse({ retcode: 0, result: { files } }, 10);
    expect(result).toEqual({ ok: true, page: { nodes: expect.any(Array), hasNext: true } });
    if (result.ok) expect(result.page.nodes).toHaveLength(9);
  });

  // Only a null reply means the network failed. A reply without any status is refused like one
  // with a non-zero status, even when its list is well formed.
  it.each([
    [null, 'network'],
    [{ retcode: 3, result: { files: [] } }, 'invalid_response'],
    [{ result: { files: [] } }, 'invalid_response'],
    [{ retcode: 0 }, 'invalid_response'],
    [{ retcode: 0, result: { files: {} } }, 'invalid_response'],
  ])('refuses %j as %s', (reply, error) => {
    expect(parseDriftboxListResponse(reply, 10)).toEqual({ ok: false, error });
  });

  // In the first row id, name, size and time come from meta, and only the parent, which meta
  // lacks, comes from entry. The time 1_700_000_000 is read as seconds and multiplied by 1000. The
  // last row shows that fields outside meta and entry are not looked at.
  it.each([
    [
      'meta before entry, field by field',
      {
        meta: { file_id: 'm', name: '报告', ext: 'pdf', size: 5, modify_time: 1_700_000_000 },
        entry: { file_id: 'e', name: 'other', entry_parent_id: 'p', size: 9, m_time: 1 },
      },
      {
        thirdFileId: 'm',
        thirdParentId: 'p',
        name: '报告.pdf',
        kind: 'file',
        sizeBytes: 5,
        modifiedAt: 1_700_000_000_000,
      },
    ],
    [
      'a folder keeps its name',
      { entry: { fileId: 'd', name: '资料', is_folder: 1, ext: 'x' } },
      { name: '资料', kind: 'folder' },
    ],
    [
      'an extension already there',
      { meta: { file_id: 'a', name: 'a.DOCX', ext: 'docx' } },
      { name: 'a.DOCX' },
    ],
    ['no id', { meta: { name: 'a' } }, null],
    ['no name', { entry: { file_id: 'a' } }, null],
    ['neither record', { file_id: 'a', name: 'a' }, null],
  ])('a node: %s', (_name, raw, expected) => {
    const node = parseRemoteNode(raw);
    if (expected === null) expect(node).toBeNull();
    else expect(node).toMatchObject(expected);
  });
});

// A bad size costs only the size, not the node. The text "5" is not converted to a number.
it.each([-1, Number.NaN, '5'])('leaves out a size of %j', (size) => {
  expect(parseRemoteNode({ meta: { file_id: 'a', name: 'a', size } })).not.toHaveProperty('sizeBytes');
});

describe('the home page requests', () => {
  // Empty folder and page references count as absent, and a missing page size becomes the maximum.
  // Page sizes of 0, 1.5 or one above the maximum are refused, not clamped, and so is any field
  // outside the four known ones. A folder reference of 257 characters is one too long.
  it.each([
    [{ selectionToken: 't' }, { selectionToken: 't', pageSize: DRIFTBOX_PAGE_SIZE_MAX }],
    [
      { selectionToken: 't', folderId: 'e1', pageToken: 'p', pageSize: 20 },
      { selectionToken: 't', folderId: 'e1', pageToken: 'p', pageSize: 20 },
    ],
    [
      { selectionToken: 't', folderId: '', pageToken: '' },
      { selectionToken: 't', pageSize: DRIFTBOX_PAGE_SIZE_MAX },
    ],
    [{ selectionToken: 't', pageSize: 0 }, null],
    [{ selectionToken: 't', pageSize: 1.5 }, null],
    [{ selectionToken: 't', pageSize: DRIFTBOX_PAGE_SIZE_MAX + 1 }, null],
    [{ selectionToken: 't', extra: 1 }, null],
    [{ selectionToken: '' }, null],
    [{ selectionToken: 't', folderId: 'x'.repeat(257) }, null],
    ['t', null],
  ])('a listing request %j', (raw, expected) => {
    expect(normalizeDriftboxListDirectoryRequest(raw)).toEqual(expected);
  });

  // The ids are distinct, so a list above the maximum is refused for its length and not for a
  // repeat.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `e${i}`);
  // The parentId row has a good token and selection and fails only because of the additional
  // field.
  it.each([
    [{ selectionToken: 't', entryIds: ['e1'] }, true],
    [{ selectionToken: 't', entryIds: ids(DRIFTBOX_SELECTION_MAX) }, true],
    [{ selectionToken: 't', entryIds: ids(DRIFTBOX_SELECTION_MAX + 1) }, false],
    [{ selectionToken: 't', entryIds: ['e1', 'e1'] }, false],
    [{ selectionToken: 't', entryIds: [] }, false],
    [{ selectionToken: 't', entryIds: [''] }, false],
    [{ selectionToken: 't', entryIds: ['e1'], parentId: '/' }, false],
    [{ entryIds: ['e1'] }, false],
  ])('a selection request %j: %s', (raw, taken) => {
    expect(normalizeDriftboxStartImportRequest(raw) !== null).toBe(taken);
  });
});

describe('the drive requests against the service', () => {
  const service = useDemoService();
  const docsOrigin = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`;

  const consent = (openId: string) => consentDriftboxGrant(service.standin, openId);

  // The steps build on each other: the empty answer needs a fresh service, and the listings need
  // the account bound in between.
  it('answers no account before a bind, binds a grant once, then lists its folders page by page', async () => {
    await service.standin.reset();
    const log = createMemoryLogger();
    const remote = createDriftboxRemote({ docsCgiFetch: service.docsCgiFetch, logger: log });
    await expect(remote.getDriftboxAuthorizedAccounts(service.auth)).resolves.toEqual({
      ok: true,
      value: [],
    });
    const account = DRIFTBOX_STANDIN_ACCOUNTS[0] as { openId: string; nick: string };
    const grant = await consent(account.openId);
    await expect(remote.bindDriftboxAuthorization(service.auth, grant)).resolves.toEqual({ ok: true });
    // A code binds once.
    await expect(remote.bindDriftboxAuthorization(service.auth, grant)).resolves.toEqual({
      ok: false,
      error: 'bind_failed',
    });
    // The refused second bind has left the first one in place: there is still exactly one account.
    await expect(remote.getDriftboxAuthorizedAccounts(service.auth)).resolves.toEqual({
      ok: true,
      value: [
        { platform: DRIFTBOX_PLATFORM, openId: account.openId, displayName: account.nick, kind: 'parlo' },
      ],
    });
    const root = await remote.listDriftboxFolder(service.auth, {
      openId: account.openId,
      offset: 0,
      count: 50,
    });
    expect(root).toMatchObject({ ok: true, page: { hasNext: false } });
    if (root.ok) expect(root.page.nodes.map((node) => node.name)).toContain('季度计划.docx');
    const seen: string[] = [];
    // The offset counts entries and must advance by the same 50 that is asked for, or pages would
    // overlap or leave gaps. hasNext is renewed inside the body, before the loop tests it again.
    for (let offset = 0, hasNext = true; hasNext; offset += 50) {
      const page = await remote.listDriftboxFolder(service.auth, {
        openId: account.openId,
        thirdFolderId: DRIFTBOX_LARGE_FOLDER_ID,
        offset,
        count: 50,
      });
      if (!page.ok) throw new Error(page.error);
      seen.push(...page.page.nodes.map((node) => node.thirdFileId));
      hasNext = page.page.hasNext;
    }
    // The set of ids reaches the folder's size only if no entry was lost between pages.
    expect(new Set(seen).size).toBe(DRIFTBOX_LARGE_FOLDER_SIZE);
    // The grant's code must not reach the log from any call above. The not_bound category comes
    // from the first accounts call, made before the bind.
    const lines = log.records.map((record) => JSON.stringify(record)).join('\n');
    expect(lines).not.toContain(grant.code);
    expect(lines).toContain('not_bound');
  });

  it('keeps one account of a reply that also names another platform, and names a nameless one', async () => {
    await service.standin.reset();
    const infos = [
      { id: { platform: 99, openId: 'other' }, nick: '别家' },
      { id: { platform: DRIFTBOX_PLATFORM, openId: 'mine' } },
    ];
    // The reply is set after the reset and replaces the accounts answer, so no bind is needed
    // here.
    await service.standin.fault({
      host: DEFAULT_SERVICE_HOSTS.serviceHost,
      path: GET_AUTH_ACCOUNTS_PATH,
      body: JSON.stringify({ retcode: 0, result: { infos } }),
    });
    const remote = createDriftboxRemote({ docsCgiFetch: service.docsCgiFetch, logger: createMemoryLogger() });
    await expect(remote.getDriftboxAuthorizedAccounts(service.auth)).resolves.toEqual({
      ok: true,
      value: [{ platform: DRIFTBOX_PLATFORM, openId: 'mine', displayName: 'Driftbox', kind: 'lumeo' }],
    });
  });

  // A non-zero status becomes bind_failed from the bind but invalid_response from the accounts
  // call. A dropped request has no status at all and is reported as network. A success status
  // without a list is still an error, not an empty list of accounts.
  it.each([
    ['a refused bind', BIND_AUTH_ACCOUNT_PATH, { retcode: 190012 }, 'bind_failed'],
    ['a dropped bind', BIND_AUTH_ACCOUNT_PATH, { drop: true }, 'network'],
    [
      'accounts without a list',
      GET_AUTH_ACCOUNTS_PATH,
      { body: '{"retcode":0,"result":{}}' },
      'invalid_response',
    ],
    ['accounts of a backend failure', GET_AUTH_ACCOUNTS_PATH, { retcode: 500 }, 'invalid_response'],
  ])('%s answers %s', async (_name, path, fault, error) => {
    await service.standin.reset();
    await service.standin.fault({ host: DEFAULT_SERVICE_HOSTS.serviceHost, path, ...fault });
    const remote = createDriftboxRemote({ docsCgiFetch: service.docsCgiFetch, logger: createMemoryLogger() });
    const grant = { code: 'c', state: 's', redirectUri: createDriftboxCallbackUrl(docsOrigin, 'x') };
    // The faulted path also selects the method to call, so each row exercises the call its fault
    // is set on.
    const result =
      path === BIND_AUTH_ACCOUNT_PATH
        ? await remote.bindDriftboxAuthorization(service.auth, grant)
        : await remote.getDriftboxAuthorizedAccounts(service.auth);
    expect(result).toEqual({ ok: false, error });
  });
});
