/*
 * Checks the address readings and the raw query editing, first with tables of fixed examples and
 * then with generated input. The tables pair one accepted writing with near misses such as another
 * port, a third path segment or plain HTTP, so a loosened condition turns a row red. The readings
 * run against the default hosts, since no call passes hosts of its own. The property tests at the
 * end ask less of each result but try far more inputs: no throw, a result of an expected kind, and
 * neighbouring parameters left as they were written.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { expectNoPollution, hostileValue, PROPERTY_RUNS } from '../validation/hostile-input.testing.ts';
import {
  detailUrlCategory,
  isDrivePreviewShareUrl,
  isFloatingToolUrl,
  isFormPageUrl,
  isOfflineUnsyncedDocumentUrl,
  onlineDocumentPageKind,
  padIdFromDocsSecretId,
  parseDocsIdFromUrl,
  pdfCreateCategoryUrl,
  resolveDocsOfflineDocumentCategory,
  resolveSpecialTabKind,
  resolveToolkitNavigationToolId,
  SPECIAL_TAB_KINDS,
  withPdfCreateContext,
} from './document-addresses.ts';
import {
  queryParts,
  replaceRawQueryParameters,
  withoutRawQueryParam,
  withRawQueryParam,
} from './raw-query.ts';

/**
 * Has to agree with the service host in DEFAULT_SERVICE_HOSTS, because the calls below leave out
 * their hosts argument. The document id rows would pass on another host too, as parseDocsIdFromUrl
 * compares no host.
 */
const S = 'https://docs.zelmo.com';

describe('document id', () => {
  // The search for a kind stops one segment before the end, so a kind always has an id after it.
  // "/a/doc" therefore finds no kind and falls back to its last segment, "doc", while
  // "/team/x/sheet/s1/edit" stops at "sheet" and gives "s1". The root path has no segments at all
  // and gives null.
  it.each([
    ['kind and id', `${S}/doc/abc123`, 'abc123'],
    ['a prefix before the kind', `${S}/team/x/sheet/s1/edit`, 's1'],
    ['the kind as last segment', `${S}/a/doc`, 'doc'],
    ['the root path', `${S}/`, null],
    ['a relative text', '/doc/abc', null],
    ['an escaped id stays escaped', `${S}/doc/a%20b`, 'a%20b'],
    ['a tenant host', 'https://t1.docs.zelmo.com/slide/p9', 'p9'],
    ['no kind: the last segment', `${S}/d/e/f`, 'f'],
  ])('%s', (_label, url, expected) => {
    expect(parseDocsIdFromUrl(url)).toBe(expected);
  });
});

describe('secret ids', () => {
  // The pad id is percent-encoded first because btoa accepts only characters up to U+00FF and
  // would throw on "α".
  const pad = encodeURIComponent('pad:1/α');
  const standard = `D${btoa(pad)}`;
  // The encoded pad id has 16 characters, so its base64 ends in "==". It happens to hold no "+" or
  // "/", so here the two writings differ only in that padding, which atob does not require.
  const urlSafe = `D${btoa(pad).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;

  it('decodes standard and URL-safe writings to the same pad id', () => {
    // The result stays percent-encoded: padIdFromDocsSecretId undoes the base64 and nothing more,
    // so a caller that wants "pad:1/α" has to decode once again.
    expect(padIdFromDocsSecretId(standard)).toBe(pad);
    expect(padIdFromDocsSecretId(urlSafe)).toBe(pad);
    expect(padIdFromDocsSecretId(`D${btoa('a>b?c')}`)).toBe('a>b?c');
  });

  // The rows fail at different steps. "D" alone has an empty body, and "%" is outside the allowed
  // alphabet. "DY" passes the alphabet check, but atob throws on a single character. The control
  // character decodes well and is then refused because only printable ASCII may come out.
  it.each([
    ['"D" alone', 'D'],
    ['a lower-case d', `d${btoa('abc')}`],
    ['a percent sign', 'DYW%J'],
    ['a control character once decoded', `D${btoa('a\u0001b')}`],
    ['a single base64 character', 'DY'],
    ['not a text', 5],
  ])('refuses %s', (_label, secret) => {
    expect(padIdFromDocsSecretId(secret)).toBeNull();
  });
});

describe('drive previews and detail categories', () => {
  it.each([
    ['a tenant subdomain', 'https://t.docs.zelmo.com/file/1', true],
    ['the workplace-chat document host', 'https://doc.gildo.com/file/1', true],
    ['"file" as the second segment', `${S}/x/file/1`, false],
    ['an empty argument', '', false],
    ['another host', 'https://example.com/file/1', false],
  ])('drive preview: %s', (_label, url, expected) => {
    expect(isDrivePreviewShareUrl(url)).toBe(expected);
  });

  // The URL parser drops a port that is the default of its scheme, so ":443" reads as no port and
  // passes, while ":8443" stays and is refused.
  it.each([
    ['a canonical address', `${S}/sheet/abc`, 'sheet'],
    ['the default port spelled out', 'https://docs.zelmo.com:443/pdf/abc', 'pdf'],
    ['another port', 'https://docs.zelmo.com:8443/doc/abc', null],
    ['a user name', 'https://u@docs.zelmo.com/doc/abc', null],
    ['plain HTTP', 'http://docs.zelmo.com/doc/abc', null],
    ['a third segment', `${S}/doc/abc/x`, null],
    ['the category "mind"', `${S}/mind/abc`, null],
    ['nothing', '', null],
  ])('detail category: %s', (_label, url, expected) => {
    expect(detailUrlCategory(url)).toBe(expected);
  });

  // A mind map opens as a document page though it has no offline category.
  it.each([
    ['a mind map', `${S}/mind/abc`, 'mind'],
    ['a detail category', `${S}/slide/abc`, 'slide'],
    ['a mind map with a third segment', `${S}/mind/abc/x`, null],
    ['a mind map on a tenant host', 'https://t.docs.zelmo.com/mind/abc', null],
    ['a mind map on plain HTTP', 'http://docs.zelmo.com/mind/abc', null],
    ['a kind that is no document page', `${S}/form/abc`, null],
  ])('online document page: %s', (_label, url, expected) => {
    expect(onlineDocumentPageKind(url)).toBe(expected);
  });

  // isFormPageUrl tries the same canonical check twice, the second time with the enterprise host
  // in place of the service host. Both passes demand HTTPS, no port and exactly two path segments.
  it.each([
    ['a form on the personal host', `${S}/form/abc`, true],
    ['a form on the enterprise host', 'https://saas.zelmo.com/form/abc', true],
    ['a form on plain HTTP', 'http://docs.zelmo.com/form/abc', false],
    ['a form on another host', 'https://evil.example/form/abc', false],
    ['a form with a port', 'https://docs.zelmo.com:8443/form/abc', false],
    ['a form below another path', `${S}/form/abc/more`, false],
    ['a document', `${S}/doc/abc`, false],
    ['no text', 42, false],
  ])('form page: %s', (_label, url, expected) => {
    expect(isFormPageUrl(url)).toBe(expected);
  });
});

describe('offline categories', () => {
  // Only an undefined offlineCategory lets the other fields count; null or "sheet" comes straight
  // back, even with the unusable address "x". Otherwise a filter kind goes before the MIME type,
  // and that before the type. The category found must also equal the one in the address, so type
  // "sheet" on "/doc/1" gives null.
  it.each([
    ['an explicit null wins over the type', { offlineCategory: null, type: 'doc', url: `${S}/doc/1` }, null],
    ['an explicit category is returned unchanged', { offlineCategory: 'sheet', url: 'x' }, 'sheet'],
    ['type sheet with a doc address', { type: 'sheet', url: `${S}/doc/1` }, null],
    ['type sheet with a sheet address', { type: 'sheet', url: `${S}/sheet/1` }, 'sheet'],
    ['the MIME type in any case', { mimeType: 'Application/Vnd.Zelmo.Slide', url: `${S}/slide/1` }, 'slide'],
    ['the filter kind', { filterKind: 'spreadsheet', type: 'doc', url: `${S}/sheet/1` }, 'sheet'],
    ['a prototype key as type', { type: 'constructor', url: `${S}/doc/1` }, null],
    ['type pdf with a pdf address', { type: 'pdf', url: `${S}/pdf/1` }, 'pdf'],
    ['the pdf filter kind', { filterKind: 'pdf', type: 'doc', url: `${S}/pdf/1` }, 'pdf'],
    ['type pdf with a doc address', { type: 'pdf', url: `${S}/doc/1` }, null],
    ['a mind map has none', { type: 'mind', url: `${S}/mind/1` }, null],
  ])('%s', (_label, item, expected) => {
    expect(resolveDocsOfflineDocumentCategory(item)).toBe(expected);
  });

  // Carries the five markers that are read together when isOfflineNewFileFlag is absent. createTS
  // is not among them and has no effect on the answer.
  const created = `${S}/doc/Dabc?globalPadId=1%24p&localPadId=p&isOnlineBorrowed=false&new=true&newEmptyDoc=1&createTS=1`;
  // The taken-over marker is enough without the other five, but it is read only after the path has
  // passed. That is why "/pdf/Dabc" is refused although it carries the marker.
  it.each([
    ['a fresh offline-created address', created, true],
    ['only the taken-over marker', `${S}/sheet/Dabc?isOfflineNewFileFlag=true`, true],
    ['newEmptyDoc "true" instead of "1"', created.replace('newEmptyDoc=1', 'newEmptyDoc=true'), false],
    ['a third path segment', created.replace('/Dabc?', '/Dabc/x?'), false],
    ['a category that cannot be offline', `${S}/pdf/Dabc?isOfflineNewFileFlag=true`, false],
  ])('unsynced: %s', (_label, url, expected) => {
    expect(isOfflineUnsyncedDocumentUrl(url)).toBe(expected);
  });
});

describe('toolkit and special tabs', () => {
  // Trailing slashes are cut before the comparison, and then the path must equal the root or go on
  // with "/". Without that slash "/open/toolkitx" would count as the toolkit.
  it.each([
    ['the toolkit followed by several slashes', `${S}/open/toolkit///`, true],
    ['a panel page', `${S}/mall/panel/index?x=1`, true],
    ['a path that only begins with the letters', `${S}/open/toolkitx`, false],
    ['the panel letters without a slash', `${S}/mall/panelx`, false],
    ['another host', 'https://saas.zelmo.com/open/toolkit', false],
  ])('floating tool: %s', (_label, url, expected) => {
    expect(isFloatingToolUrl(url)).toBe(expected);
  });

  // An address below the toolkit whose page name does not qualify still opens the home tool rather
  // than giving null. "a--b.html" has the form of a page but fails the name pattern, and
  // "x/a.html" has a folder too many; both end in "toolkit-home". Null is kept for addresses off
  // the toolkit.
  it.each([
    ['the toolkit home', `${S}/open/toolkit/`, 'toolkit-home'],
    ['the index page', `${S}/open/toolkit/index.html`, 'toolkit-home'],
    ['a tool page', `${S}/open/toolkit/pdf-to-word2.html`, 'pdf-to-word2'],
    ['capitals, an underscore and an upper-case ending', `${S}/open/toolkit/PDF_Merge.HTML`, 'pdf_merge'],
    ['two hyphens in a row', `${S}/open/toolkit/a--b.html`, 'toolkit-home'],
    ['a page one folder deeper', `${S}/open/toolkit/x/a.html`, 'toolkit-home'],
    ['another host', 'https://example.com/open/toolkit/a.html', null],
    ['plain HTTP', 'http://docs.zelmo.com/open/toolkit/a.html', null],
    ['another path', `${S}/doc/1`, null],
  ])('tool id: %s', (_label, url, expected) => {
    expect(resolveToolkitNavigationToolId(url)).toBe(expected);
  });

  // The order of the checks matters here. "/mall/index/scrollhall/x" also begins with
  // "/mall/index", so the scroll hall has to be tested before the template. The template test is a
  // plain prefix without a closing slash, which is why "/mall/indexabc" matches. The library host
  // is decided before any path is read, but after the HTTPS check.
  it.each([
    ['"/mall/index" followed by letters', `${S}/mall/indexabc`, 'template'],
    ['"/mall/panel"', `${S}/mall/panel`, undefined],
    ['"/space" with a trailing slash', `${S}/space/`, 'wiki-space'],
    ['a wiki space', `${S}/space/Dabc`, 'wiki-space'],
    ['the scroll hall', `${S}/mall/index/scrollhall/x`, 'scrollhall'],
    ['the document library host', 'https://library.zelmo.com/anything', 'scrollhall'],
    ['the toolkit', `${S}/open/toolkit/index.html`, 'toolkit'],
    ['"/mall"', `${S}/mall`, 'template'],
    ['plain HTTP', 'http://library.zelmo.com/', undefined],
    ['an ordinary document', `${S}/doc/1`, undefined],
  ])('special kind: %s', (_label, url, expected) => {
    expect(resolveSpecialTabKind(url)).toBe(expected);
  });
});

describe('PDF-create panel', () => {
  it('builds the panel with its fixed keys and the asking page context', () => {
    const url = new URL(pdfCreateCategoryUrl('pdf2word', `${S}/list?folderId=&folder=f1&privacyZone=1`)!);
    expect(url.origin + url.pathname).toBe(`${S}/mall/panel/index`);
    // The order is part of the expectation. The nine fixed keys come in the order they are set,
    // then the context keys in the order of PDF_CREATE_CONTEXT_KEYS, not that of the source
    // address. The empty folderId of the source is missing because empty values are not copied.
    expect([...url.searchParams.keys()]).toEqual([
      'panel_key',
      'is_panel',
      'panel_type',
      'layoutKey',
      'panel_connection_type',
      'createInMall',
      'disableFilter',
      'fromPage',
      'is_preload',
      'folder',
      'privacyZone',
    ]);
    expect(url.searchParams.get('panel_key')).toBe('quorvane-pdf-pdf2word');
    expect(pdfCreateCategoryUrl('unknown', S)).toBeNull();
  });

  it('replaces a folder the target has and skips an empty one', () => {
    // The value is set rather than appended, so the old folder is replaced and does not remain as
    // a second "folder" parameter.
    const result = withPdfCreateContext(`${S}/t?folder=old`, `${S}/s?folder=new&folderId=`);
    expect(new URL(result).searchParams.get('folder')).toBe('new');
    expect(new URL(result).searchParams.has('folderId')).toBe(false);
  });
});

describe('raw query editing', () => {
  it('splits without parsing; a "?" inside the hash is no query', () => {
    expect(queryParts('a?b=1#h?x')).toEqual({ base: 'a', query: 'b=1', hash: '#h?x' });
    expect(queryParts('a#h?x')).toEqual({ base: 'a', query: '', hash: '#h?x' });
  });

  it.each([
    ['keeps an escaped neighbour as it was', 'http://h/p?a=1&b=x%20y', 'a', '2', 'http://h/p?a=2&b=x%20y'],
    [
      'adds "?" before the hash on an address without query',
      'http://h/p#frag',
      'k',
      'v w',
      'http://h/p?k=v%20w#frag',
    ],
    ['collapses two parts of the same name', 'http://h/p?a=1&b=2&a=3', 'a', 'x', 'http://h/p?a=x&b=2'],
    ['matches a name written with an escape', 'http://h/p?loc%61l=1', 'local', '2', 'http://h/p?local=2'],
    ['appends after a trailing "&"', 'http://h/p?a=1&', 'b', '2', 'http://h/p?a=1&b=2'],
  ])('set: %s', (_label, raw, name, value, expected) => {
    expect(withRawQueryParam(raw, name, value)).toBe(expected);
  });

  // The "%zz" row matters because decodeURIComponent throws on such an escape; a malformed
  // neighbour must neither fail the call nor be rewritten.
  it.each([
    ['removing the only parameter leaves the base and the hash', 'http://h/p?a=1#x', 'a', 'http://h/p#x'],
    ['both parts of a name go', 'http://h/p?a=1&b=2&a=3', 'a', 'http://h/p?b=2'],
    ['a name written with an escape', 'http://h/p?%61=1&b=2', 'a', 'http://h/p?b=2'],
    ['no query', 'http://h/p#a=1', 'a', 'http://h/p#a=1'],
    ['nothing matches', 'http://h/p?b=%zz', 'a', 'http://h/p?b=%zz'],
  ])('remove: %s', (_label, raw, name, expected) => {
    expect(withoutRawQueryParam(raw, name)).toBe(expected);
  });

  it('writes a lone surrogate as U+FFFD, as the address parser does', () => {
    // encodeURIComponent throws a URIError on a lone surrogate, so it cannot be given this value
    // as it stands. "%EF%BF%BD" is U+FFFD in percent-encoded UTF-8.
    expect(withRawQueryParam('x', 'a', 'b\uD800')).toBe('x?a=b%EF%BF%BD');
  });

  it('replaces parts in place of the first one and appends when none matched', () => {
    // The new parts go in as given, whatever their names: "c=8" lands beside "a=9" where the first
    // "a" stood, and the later "a=3" goes.
    expect(replaceRawQueryParameters('x?a=1&b=2&a=3#h', 'a', ['a=9', 'c=8'])).toBe('x?a=9&c=8&b=2#h');
    expect(replaceRawQueryParameters('x?b=2', 'a', [])).toBe('x?b=2');
    expect(replaceRawQueryParameters('x', 'a', ['a=1'])).toBe('x?a=1');
    // With no part left the "?" goes as well, so no bare question mark stays behind.
    expect(replaceRawQueryParameters('x?a=1', 'a', [])).toBe('x');
  });
});

describe('address readings under hostile input', () => {
  const readings = [
    parseDocsIdFromUrl,
    padIdFromDocsSecretId,
    isDrivePreviewShareUrl,
    detailUrlCategory,
    isOfflineUnsyncedDocumentUrl,
    isFloatingToolUrl,
    resolveToolkitNavigationToolId,
    resolveSpecialTabKind,
  ] as const;
  // The last arm puts arbitrary text after known paths on the service origin. Random web addresses
  // would hardly ever hit that host, and the path checks would then go largely untested.
  const urls = fc.oneof(
    hostileValue,
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc
      .tuple(fc.constantFrom('doc', 'sheet', 'open/toolkit', 'mall/index', 'space', 'file'), fc.string())
      .map(([path, rest]) => `${S}/${path}/${rest}`),
  );

  it.each(readings.map((reading) => [reading.name, reading] as const))(
    '%s answers its kind of result',
    (_name, reading) => {
      fc.assert(
        fc.property(urls, (url) => {
          const result = (reading as (value: unknown) => unknown)(url);
          // null is tested on its own because typeof null is "object", a kind of result that is
          // otherwise refused.
          expect(['string', 'boolean', 'undefined'].includes(typeof result) || result === null).toBe(true);
          if (reading === resolveSpecialTabKind && result !== undefined)
            expect(SPECIAL_TAB_KINDS).toContain(result);
          expectNoPollution();
        }),
        { numRuns: PROPERTY_RUNS },
      );
    },
  );

  it('offline categories never throw on hostile items', () => {
    // With no required keys a field can be missing altogether. That matters most for
    // offlineCategory, as any value other than undefined ends the resolver before it reads the
    // remaining fields.
    const items = fc.record(
      {
        offlineCategory: hostileValue,
        filterKind: hostileValue,
        mimeType: hostileValue,
        type: hostileValue,
        url: urls,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(items, (item) => {
        // The result is not checked, since an explicit offlineCategory comes back unchanged and
        // may be anything. A throw is what fails the property.
        resolveDocsOfflineDocumentCategory(item);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('raw editing changes only the named parameter', () => {
    // Values hold no "&" or "#", so joining the parts with "&" keeps their borders and the first
    // "#" begins the hash. Names may contain "%", which brings in malformed escapes.
    const part = fc.stringMatching(/^[a-z%0-9]{0,4}=[^&#]{0,6}$/);
    fc.assert(
      fc.property(
        fc.array(part, { minLength: 1, maxLength: 6 }),
        fc.string({ maxLength: 6 }),
        (parts, hash) => {
          const raw = `http://h/p?${parts.join('&')}#${hash}`;
          const removed = withoutRawQueryParam(raw, 'zz');
          if (!parts.some((entry) => entry.startsWith('zz='))) expect(removed).toBe(raw);
          const set = withRawQueryParam(raw, 'zz', 'v');
          expect(set.endsWith(`#${hash}`)).toBe(true);
          // Holds whether or not "zz" was there before. From "?a=1&zz=2", setting gives
          // "?a=1&zz=v", and removing "zz" from either leaves "?a=1", so setting touched nothing
          // else.
          expect(withoutRawQueryParam(set, 'zz')).toBe(withoutRawQueryParam(raw, 'zz'));
        },
      ),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
