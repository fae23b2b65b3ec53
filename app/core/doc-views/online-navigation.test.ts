import { describe, expect, it } from 'vitest';
import {
  canonicalizeWikiSpaceFolderUrl,
  isConvertedSaasShareUrl,
  parseSpaceUrl,
  resolveConvertedOnlineDocsNavigation,
  resolveInPageConvertedOnlineDocsNavigation,
  resolveOnlineDocsOpenNavigation,
  resolveStableConvertedOnlineDocsUrl,
} from './online-navigation.ts';

const deps = {
  isAllowedDetailUrl: (url: string) => url.startsWith('https://docs.zelmo.com/'),
  resolveOfflineCreateUploadNavigation: (item: { url?: string }) => item.url ?? '',
};

describe('the address an opened list item loads', () => {
  it.each([
    [
      'a cached document opens its offline preview, even with a drive preview',
      {
        url: 'https://docs.zelmo.com/doc/a',
        documentCacheAvailable: true,
        offlinePreviewUrl: ' https://offline.zelmo.com/doc/a ',
        driveExt: 'pdf',
        previewDocUrl: 'https://docs.zelmo.com/pdf/a',
      },
      'https://offline.zelmo.com/doc/a',
    ],
    [
      'a drive file opens its allowed preview',
      {
        url: 'https://docs.zelmo.com/file/a',
        driveExt: 'pdf',
        previewDocUrl: 'https://docs.zelmo.com/pdf/a',
      },
      'https://docs.zelmo.com/pdf/a',
    ],
    [
      'a drive preview that is not allowed is skipped',
      { url: 'https://docs.zelmo.com/file/a', driveExt: 'pdf', previewDocUrl: 'https://evil.example/pdf/a' },
      'https://docs.zelmo.com/file/a',
    ],
    [
      'an uncached document opens itself',
      { url: 'https://docs.zelmo.com/doc/a', offlinePreviewUrl: 'https://offline.zelmo.com/doc/a' },
      'https://docs.zelmo.com/doc/a',
    ],
    [
      'a marked conversion address opens its stable form',
      { url: 'https://docs.zelmo.com/doc/a?x=1&share=1&showTransToast=1' },
      'https://docs.zelmo.com/doc/a?x=1',
    ],
  ])('%s', (_name, item, expected) => {
    expect(resolveOnlineDocsOpenNavigation(item, deps)).toBe(expected);
  });

  it('keeps an address without the toast marker, or one that does not parse, as it is', () => {
    expect(resolveStableConvertedOnlineDocsUrl('https://docs.zelmo.com/doc/a?share=1')).toBe(
      'https://docs.zelmo.com/doc/a?share=1',
    );
    expect(resolveStableConvertedOnlineDocsUrl('::not a url?showTransToast=1')).toBe(
      '::not a url?showTransToast=1',
    );
  });
});

describe('converted documents', () => {
  const allowed = { isAllowedDetailUrl: deps.isAllowedDetailUrl };

  it.each([
    [
      'old markers give way to the two at the end',
      'https://docs.zelmo.com/doc/a?share=0&x=1&showTransToast=1',
      {
        navigationUrl: 'https://docs.zelmo.com/doc/a?x=1&share=1&showTransToast=1',
        stableUrl: 'https://docs.zelmo.com/doc/a?x=1',
      },
    ],
    ['an address tabs may not show', 'https://evil.test/doc/a?share=1', null],
    ['no address at all', 'not a url', null],
  ])('%s', (_name, url, expected) => {
    expect(resolveConvertedOnlineDocsNavigation(url, allowed)).toEqual(expected);
  });

  const marked = 'https://docs.zelmo.com/doc/b?share=1&showTransToast=1';
  it.each([
    ['another document, marked', 'https://docs.zelmo.com/doc/a', marked, true],
    ['its own document, marked', 'https://docs.zelmo.com/doc/b', marked, false],
    ['no source', undefined, marked, false],
    ['only one marker', 'https://docs.zelmo.com/doc/a', 'https://docs.zelmo.com/doc/b?share=1', false],
    ['plain http', 'https://docs.zelmo.com/doc/a', marked.replace('https:', 'http:'), false],
  ])('a page moving to %s', (_name, source, target, converts) => {
    const answer = resolveInPageConvertedOnlineDocsNavigation(source, target, allowed);
    expect(answer).toEqual(
      converts ? { navigationUrl: marked, stableUrl: 'https://docs.zelmo.com/doc/b' } : null,
    );
  });

  it.each([
    ['the enterprise host', 'https://ent.zelmo.com/doc/a?share=1&showTransToast=1', true],
    ["the account's tenant host", 'https://acme.docs.zelmo.com/sheet/a?share=1&showTransToast=1', true],
    ['a port', 'https://ent.zelmo.com:8443/doc/a?share=1&showTransToast=1', false],
    ['a single path segment', 'https://ent.zelmo.com/a?share=1&showTransToast=1', false],
    ['another host', 'https://docs.zelmo.com/doc/a?share=1&showTransToast=1', false],
    ['no markers', 'https://ent.zelmo.com/doc/a', false],
    ['no address', 'nope', false],
  ])('a marked enterprise address on %s', (_name, url, expected) => {
    expect(isConvertedSaasShareUrl(url, 'acme.docs.zelmo.com', 'ent.zelmo.com')).toBe(expected);
  });
});

describe('wiki space addresses', () => {
  const HOST = 'docs.zelmo.com';
  const space = (nodeId: string, query = '') => `https://${HOST}/space/D${btoa(nodeId)}${query}`;

  it.each([
    ['a node id', space('folder_1-a'), 'folder_1-a'],
    ['a node id with a dot', space('a.b'), null],
    ['a secret without its padding', `https://${HOST}/space/D${btoa('ab').replace(/=+$/, '')}`, null],
    ['another origin', space('folder1').replace(HOST, 'evil.test'), null],
    ['user information', space('folder1').replace('https://', 'https://u:p@'), null],
    ['a longer path', `${space('folder1')}/more`, null],
  ])('%s', (_name, url, nodeId) => {
    expect(parseSpaceUrl(url, HOST)?.nodeId ?? null).toBe(nodeId);
  });

  it.each([
    [
      'a folder moves onto its wiki with the folder as its resource',
      space('folder1'),
      `${space('wiki1')}?resourceId=folder1&type=folder&mode=knowledge_mode`,
    ],
    [
      'a query that names a type gets only the resource and the mode',
      space('folder1', '?type=doc'),
      `${space('wiki1')}?type=doc&resourceId=folder1&mode=knowledge_mode`,
    ],
    [
      'a query that names its resource is kept',
      space('folder1', '?resourceId=x'),
      `${space('wiki1')}?resourceId=x`,
    ],
    ['the wiki itself stays as it is', space('wiki1', '?a=1'), space('wiki1', '?a=1')],
    ['another folder', space('folder2'), null],
  ])('%s', (_name, source, expected) => {
    expect(canonicalizeWikiSpaceFolderUrl(source, 'folder1', 'wiki1', HOST)).toBe(expected);
  });

  it('refuses a wiki id that is no node id', () => {
    expect(canonicalizeWikiSpaceFolderUrl(space('folder1'), 'folder1', 'a/b', HOST)).toBeNull();
  });
});
