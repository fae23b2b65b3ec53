import { describe, expect, it } from 'vitest';
import {
  offlineCreateLocalUrl,
  resolveOfflineCreateUploadNavigation,
  resolvePwaResumeNavigation,
} from './offline-create.ts';

const S = 'https://docs.zelmo.com';
const pending = (type: string, extra: Record<string, unknown> = {}) => ({
  id: 'local1',
  name: '周报 草稿',
  type,
  url: `${S}/${type}/DsecretX`,
  domainId: '300000000',
  originFolderId: 'fold1',
  offlineCreateUploadPending: true,
  createdAt: 1_700_000_000_123.7,
  ...extra,
});
const query = (url: string) => [...new URL(url).searchParams.entries()];

describe('the local address of a new document', () => {
  it('form-encodes the title and URL-encodes the secret id, parameters in order', () => {
    const url = offlineCreateLocalUrl(
      {
        category: 'sheet',
        secretId: 'D a/b?c',
        globalPadId: '300000000$l1',
        localPadId: 'l1',
        folderId: '/',
        title: '月度 报表',
      },
      1_700_000_000_000,
    );
    expect(url.startsWith(`${S}/sheet/D%20a%2Fb%3Fc?`)).toBe(true);
    expect(url).toContain('title=%E6%9C%88%E5%BA%A6+%E6%8A%A5%E8%A1%A8');
    expect(query(url)).toEqual([
      ['globalPadId', '300000000$l1'],
      ['localPadId', 'l1'],
      ['folder', '/'],
      ['title', '月度 报表'],
      ['isOnlineBorrowed', 'false'],
      ['new', 'true'],
      ['newEmptyDoc', '1'],
      ['createTS', '1700000000000'],
    ]);
  });
});

describe('the resume address of a pending upload', () => {
  it('a pending sheet keeps "new", "newEmptyDoc" and "createTS"; other parameters stay', () => {
    const doc = pending('sheet');
    const url = resolveOfflineCreateUploadNavigation(doc, `${doc.url}?from=list&folder=x&folder=y`);
    expect(query(url)).toEqual([
      ['from', 'list'],
      ['folder', 'fold1'],
      ['globalPadId', '300000000$local1'],
      ['localPadId', 'local1'],
      ['title', '周报 草稿'],
      ['isOnlineBorrowed', 'false'],
      ['new', 'true'],
      ['newEmptyDoc', '1'],
      ['createTS', '1700000000123'],
    ]);
  });

  it.each(['slide', 'doc'])('a pending %s resumes with "isOfflineNewFileFlag" in the pwa runtime', (type) => {
    const url = resolveOfflineCreateUploadNavigation(pending(type));
    const names = query(url).map(([name]) => name);
    expect(new URL(url).searchParams.get('isOfflineNewFileFlag')).toBe('true');
    expect(names).not.toContain('new');
    expect(names).not.toContain('newEmptyDoc');
    expect(names).not.toContain('createTS');
    // The other runtime keeps the new-document parameters.
    expect(
      new URL(
        resolveOfflineCreateUploadNavigation(pending(type), undefined, { runtimeMode: 'launchyard' }),
      ).searchParams.get('new'),
    ).toBe('true');
  });

  it.each([
    ['no longer pending: the given address', pending('doc', { offlineCreateUploadPending: false }), 'given'],
    ['a domain id holding "$": its own address', pending('doc', { domainId: '3$0' }), 'own'],
    ['an id holding "$": its own address', pending('doc', { id: 'a$b' }), 'own'],
    ['no offline category: its own address', pending('mind'), 'own'],
    ['another page: the given address', pending('doc'), 'other'],
  ])('%s', (_case, doc, expected) => {
    const given = expected === 'other' ? `${S}/doc/Dother?x=1` : `${doc.url}?x=1`;
    const url = resolveOfflineCreateUploadNavigation(doc, given);
    expect(url).toBe(expected === 'own' ? doc.url : given);
  });

  it('gives "folder" "/" to an item without an origin folder', () => {
    const url = resolveOfflineCreateUploadNavigation(pending('sheet', { originFolderId: undefined }));
    expect(new URL(url).searchParams.get('folder')).toBe('/');
  });

  it('leaves an address of another page, or one that does not parse, to the legacy rule as it is', () => {
    expect(resolvePwaResumeNavigation(pending('doc'), 'not a url')).toBe('not a url');
    expect(resolvePwaResumeNavigation(pending('doc'), `${S}/doc/Dother?new=true`)).toBe(
      `${S}/doc/Dother?new=true`,
    );
  });
});
