/*
 * Checks the functions that classify a document page from its address alone. Those from
 * page-tests.ts keep no state and install nothing, so a test passes an address and compares the
 * answer. The tables start from an address that is accepted and then change a detail at a time,
 * which shows the condition behind a refusal.
 */
import { isTrustedLocalEditorPageUrl } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  captureOfflineCreateNavigationUrl,
  isEditorBootstrapPageUrl,
  isGildoHomeSurfaceUrl,
  resolveLocalEditorCacDomain,
  resolveLocalEditorClientOverride,
} from './page-tests.ts';

const CREATE =
  'https://docs.zelmo.com/doc/d1?globalPadId=g&localPadId=l&isOnlineBorrowed=false&new=true&newEmptyDoc=1';

describe('document page tests', () => {
  it('does not trust a loopback page with local_edit=1 but no file path or draft', () => {
    expect(isTrustedLocalEditorPageUrl('http://127.0.0.1:4000/static/doc/pc.html?local_edit=1')).toBe(false);
    expect(
      isTrustedLocalEditorPageUrl(
        'http://127.0.0.1:4000/static/doc/pc.html?local_edit=1&localFilePath=/a.docx',
      ),
    ).toBe(true);
  });

  // The answer is the parsed href, which equals CREATE because that is already in normal form. An
  // empty localPadId counts as missing, and /doc/d1/ is refused because splitting it on slashes
  // gives four parts instead of three.
  it.each([
    [CREATE, CREATE],
    [CREATE.replace('/doc/', '/aio/'), CREATE.replace('/doc/', '/aio/')],
    [CREATE.replace('/doc/', '/pdf/'), null],
    [CREATE.replace('newEmptyDoc=1', 'newEmptyDoc=0'), null],
    [CREATE.replace('localPadId=l', 'localPadId='), null],
    [CREATE.replace('docs.zelmo.com', 'docs.zelmo.com:8443'), null],
    [CREATE.replace('https://', 'https://user@'), null],
    [CREATE.replace('/doc/d1', '/doc/d1/'), null],
    ['not a url', null],
  ])('captures the offline-create navigation %s', (url, expected) => {
    expect(captureOfflineCreateNavigationUrl(url)).toBe(expected);
  });

  // Trailing slashes are removed first, so /home/// becomes /home; /homepage matches neither /home
  // nor the prefix /home/.
  it.each([
    ['https://doc.gildo.com/home', true],
    ['https://doc.gildo.com/home///', true],
    ['https://doc.gildo.com/home/recent', true],
    ['https://doc.gildo.com/homepage', false],
    ['https://doc.gildo.com:444/home', false],
    ['http://doc.gildo.com/home', false],
  ])('tells the workplace-chat home %s: %s', (url, expected) => {
    expect(isGildoHomeSurfaceUrl(url)).toBe(expected);
  });

  it('finds the enterprise domain and client only for their own pages', () => {
    expect(resolveLocalEditorCacDomain('http://127.0.0.1:9/static/doc/pc.html?cacDomain=saas-zelmos')).toBe(
      'saas-zelmos',
    );
    expect(resolveLocalEditorCacDomain('https://127.0.0.1/x?cacDomain=saas-zelmos')).toBeNull();
    expect(resolveLocalEditorCacDomain('http://127.0.0.1:9/x?cacDomain=other')).toBeNull();
    // LOCAL_EDIT matches because path segments are lower-cased before the comparison; the next
    // address lacks that segment and gets null.
    expect(
      resolveLocalEditorClientOverride(
        'https://saas.zelmo.com/doc/LOCAL_EDIT/x?client=sdk_local_desktop_saas',
      ),
    ).toBe('sdk_local_desktop_saas');
    expect(
      resolveLocalEditorClientOverride('https://saas.zelmo.com/doc/x?client=sdk_local_desktop_saas'),
    ).toBeNull();
  });

  it('offers the editor bootstrap only to loopback office editor pages', () => {
    expect(isEditorBootstrapPageUrl('http://127.0.0.1:9/static/sheet/pc.html?local_edit=1')).toBe(true);
    expect(isEditorBootstrapPageUrl('http://localhost:9/static/sheet/pc.html')).toBe(false);
    expect(isEditorBootstrapPageUrl('http://127.0.0.1:9/static/sheet/index.html')).toBe(false);
  });
});
