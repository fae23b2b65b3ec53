/*
 * Checks the builders, recognisers and rewriters of local editor and viewer addresses, mostly by
 * exact string, because parameter order and escaping are part of the result. Builder output is fed
 * to the matching recogniser, and rewriter output is compared with the input to show which parts
 * moved and which stayed. Table cases tend to start from an address that would pass and spoil one
 * thing, so a failure points at one condition. The closing property test drops exact answers and
 * checks only return types and the absence of exceptions on generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  expectNoPollution,
  hostileText,
  hostileValue,
  PROPERTY_RUNS,
} from '../validation/hostile-input.testing.ts';
import {
  applySaasLocalEditorRuntimeParams,
  buildLocalMindEditUrl,
  buildLocalViewerUrl,
  compareEditorSdkVersionsDescending,
  hasUnsavedLocalEditorDraftIdentity,
  isLocalMindEditUrl,
  isLocalOfficeEditorDocumentUrl,
  isSaasLocalEditorLoopbackPageUrl,
  isTrustedLocalEditorPageUrl,
  withFixedLoopbackParams,
  withSaasLocalEditorRuntimeParams,
  withSavedLocalOfficeEditorFilePath,
} from './local-editor.ts';

/**
 * The id must have the v4 shape, with a third group starting with 4 and a fourth starting with 8,
 * 9, a or b; otherwise each draft case expected to be true would fail.
 */
const PAD = '3f2b8c1e-9d4a-4b7e-8a1f-0c2d3e4f5a6b';
/**
 * localFilePath is present but empty on purpose: the draft check compares it with '', so leaving
 * the parameter out would read as null and no address built here would count as a draft.
 */
const draft = (kind: string, template: string, pad = PAD) =>
  `http://127.0.0.1:8123/static/${kind}/pc.html?local_edit=1&localFilePath=&templatePath=${encodeURIComponent(template)}&globalPadId=${pad}`;

describe('local viewer', () => {
  // The undefined mode falls back to 'show', while the blank title and session trim to nothing and
  // are omitted. URLSearchParams writes the space in the path as "+", not "%20".
  it('form-encodes the path and leaves blanks out', () => {
    const url = buildLocalViewerUrl('/home/me/my notes.txt', '  ', undefined, { documentSession: ' ' });
    expect(url).toBe(
      'docs-viewer://app/pc.html?localFilePath=%2Fhome%2Fme%2Fmy+notes.txt&titlebar=show&editable=false&show_ai=false&allowScripts=false',
    );
  });

  it('writes the options in their order', () => {
    const url = new URL(
      buildLocalViewerUrl('/a.html', ' A ', 'hide', {
        editable: true,
        showAi: true,
        allowScripts: true,
        locale: 'en-US',
        documentSession: ' s1 ',
      }),
    );
    // Spreading searchParams gives the pairs in insertion order, so this fails if two query.set
    // calls are swapped. It also shows title and session being trimmed.
    expect([...url.searchParams]).toEqual([
      ['localFilePath', '/a.html'],
      ['titlebar', 'hide'],
      ['editable', 'true'],
      ['show_ai', 'true'],
      ['allowScripts', 'true'],
      ['locale', 'en-US'],
      ['title', 'A'],
      ['documentSession', 's1'],
    ]);
  });
});

describe('local mind-map editor', () => {
  it('builds the address with its fixed values', () => {
    const url = buildLocalMindEditUrl({
      localFilePath: '/m/my map.xmind',
      title: 'my map',
      globalPadId: 'p1',
    });
    expect(isLocalMindEditUrl(url)).toBe(true);
    // templatePath, recoveredType and toolkit are listed although their values are empty here: the
    // builder sets them regardless, and an omitted toolkit becomes ''.
    expect([...new URL(url).searchParams.keys()]).toEqual([
      'title',
      'templatePath',
      'localFilePath',
      'local_edit',
      'docType',
      'client',
      'globalPadId',
      'recoveredType',
      'from',
      'toolkit',
      'aid_position',
      'dlf_st',
    ]);
  });

  it.each([
    [
      'an empty path',
      { localFilePath: '', title: 't', globalPadId: 'p' },
      'localFilePath must be a non-empty, NUL-free string',
    ],
    [
      'a NUL in the path',
      { localFilePath: '/a\0b', title: 't', globalPadId: 'p' },
      'localFilePath must be a non-empty, NUL-free string',
    ],
    [
      'a pad id of blanks',
      { localFilePath: '/a', title: 't', globalPadId: '  ' },
      'globalPadId must be a non-empty string',
    ],
  ])('throws for %s', (_label, input, message) => {
    expect(() => buildLocalMindEditUrl(input)).toThrow(message);
  });

  it.each([
    ['another docType', (u: URL) => u.searchParams.set('docType', '91')],
    ['a blank file path', (u: URL) => u.searchParams.set('localFilePath', ' ')],
    ['the enterprise host', (u: URL) => (u.host = 'saas.zelmo.com')],
  ])('is not recognised with %s', (_label, change) => {
    // Each case gets a freshly built URL because the change mutates it in place. The unchanged
    // address is recognised, so the single edit alone turns the answer to false.
    const url = new URL(buildLocalMindEditUrl({ localFilePath: '/m.xmind', title: 't', globalPadId: 'p' }));
    change(url);
    expect(isLocalMindEditUrl(url.toString())).toBe(false);
  });
});

describe('local office editor', () => {
  // Either a file path or a template is enough, and the port is ignored because only the hostname
  // is compared. The mind page fails on its path, which must be doc, sheet or slide.
  it.each([
    ['a template only', 'http://127.0.0.1:9/static/doc/pc.html?local_edit=1&templatePath=%2Ft.docx', true],
    [
      'localhost on any port',
      'http://localhost:65000/static/slide/pc.html?local_edit=1&localFilePath=%2Fa.pptx',
      true,
    ],
    ['HTTPS', 'https://127.0.0.1:9/static/doc/pc.html?local_edit=1&templatePath=%2Ft.docx', false],
    ['another page path', 'http://127.0.0.1:9/static/mind/pc.html?local_edit=1&localFilePath=%2Fa', false],
    ['no file at all', 'http://127.0.0.1:9/static/sheet/pc.html?local_edit=1', false],
  ])('office page: %s', (_label, url, expected) => {
    expect(isLocalOfficeEditorDocumentUrl(url)).toBe(expected);
  });

  // The last two template segments must be new-blank and the pad id plus the page's extension,
  // split on both slash kinds so Windows paths work. The version-1 case uses the same id in both
  // places, so only the UUID pattern can reject it.
  it.each([
    ['a new document', draft('doc', `/u/new-blank/${PAD}.docx`), true],
    ['a backslash template path', draft('sheet', `C:\\Users\\me\\new-blank\\${PAD}.xlsx`), true],
    [
      'a template named after another pad id',
      draft('doc', '/u/new-blank/0f2b8c1e-9d4a-4b7e-8a1f-0c2d3e4f5a6b.docx'),
      false,
    ],
    [
      'a version-1 pad id',
      draft(
        'doc',
        '/u/new-blank/3f2b8c1e-9d4a-1b7e-8a1f-0c2d3e4f5a6b.docx',
        '3f2b8c1e-9d4a-1b7e-8a1f-0c2d3e4f5a6b',
      ),
      false,
    ],
    ['another folder', draft('doc', `/u/blank/${PAD}.docx`), false],
    ['a sheet page with a docx template', draft('sheet', `/u/new-blank/${PAD}.docx`), false],
  ])('unsaved draft: %s', (_label, url, expected) => {
    expect(hasUnsavedLocalEditorDraftIdentity(new URL(url))).toBe(expected);
    // With localFilePath empty, a loopback page can pass only through the draft check, so both
    // functions must agree on these addresses.
    expect(isTrustedLocalEditorPageUrl(url)).toBe(expected);
  });

  // Loopback pages are decided by local_edit plus a file or draft. Other addresses need https, a
  // listed host, a file path and a local_edit path segment in any letter case, which is why
  // Local_Edit passes.
  it.each([
    [
      'an earlier editor page with a file',
      'https://localedit.zelmo.com/x/Local_Edit/doc?localFilePath=%2Fa',
      true,
    ],
    ['an earlier editor page without a file', 'https://localedit.zelmo.com/x/local_edit/doc', false],
    [
      'an earlier editor page on plain HTTP',
      'http://localedit.zelmo.com/local_edit?localFilePath=%2Fa',
      false,
    ],
    [
      'a loopback page naming a file',
      'http://127.0.0.1:1/static/doc/pc.html?local_edit=1&localFilePath=%2Fa',
      true,
    ],
    ['a loopback page without local_edit', 'http://127.0.0.1:1/static/doc/pc.html?localFilePath=%2Fa', false],
  ])('trusted page: %s', (_label, url, expected) => {
    expect(isTrustedLocalEditorPageUrl(url)).toBe(expected);
  });

  it('points an office page at the saved file, keeping every other byte', () => {
    const url =
      'http://127.0.0.1:9/static/doc/pc.html?local_edit=1&templatePath=%2Ft.docx&x=a%20b&localFilePath=&templatePath=2#h';
    // The new path takes the place of the empty localFilePath, then both templatePath parts are
    // dropped. The untouched x=a%20b shows that the query is not re-serialised, which would turn
    // its %20 into "+".
    expect(withSavedLocalOfficeEditorFilePath(url, ' /d/My File.docx ')).toBe(
      'http://127.0.0.1:9/static/doc/pc.html?local_edit=1&x=a%20b&localFilePath=%2Fd%2FMy%20File.docx#h',
    );
    expect(withSavedLocalOfficeEditorFilePath(url, '  ')).toBe(url);
    // A mind-map address is not a loopback page, so it comes back unchanged even though it has a
    // localFilePath.
    const mind = buildLocalMindEditUrl({ localFilePath: '/m.xmind', title: 't', globalPadId: 'p' });
    expect(withSavedLocalOfficeEditorFilePath(mind, '/n.xmind')).toBe(mind);
  });

  it('sets fixed parameters on loopback pages only', () => {
    // Pairs are applied one after another: b is appended, giving a=1&b=2, then a is replaced where
    // it stands, giving a=3&b=2.
    expect(
      withFixedLoopbackParams('http://localhost:3/p?a=1', [
        ['b', '2'],
        ['a', '3'],
      ]),
    ).toBe('http://localhost:3/p?a=3&b=2');
    expect(withFixedLoopbackParams('https://docs.zelmo.com/p', [['b', '2']])).toBe(
      'https://docs.zelmo.com/p',
    );
  });
});

describe('enterprise runtime parameters', () => {
  const saas =
    'http://127.0.0.1:9/static/doc/pc.html?local_edit=1&cacDomain=saas-zelmos&client=sdk_local_desktop_saas&localFilePath=%2Fa';

  it('removes the enterprise parameters for a personal account', () => {
    expect(applySaasLocalEditorRuntimeParams(saas, false)).toBe(
      'http://127.0.0.1:9/static/doc/pc.html?local_edit=1&client=sdk_local_desktop&localFilePath=%2Fa',
    );
    // Only the exact enterprise values are undone, so a client of sdk_local is kept rather than
    // rewritten to sdk_local_desktop.
    const personal = 'http://127.0.0.1:9/static/doc/pc.html?local_edit=1&client=sdk_local&localFilePath=%2Fa';
    expect(applySaasLocalEditorRuntimeParams(personal, false)).toBe(personal);
    const https = saas.replace('http:', 'https:');
    expect(applySaasLocalEditorRuntimeParams(https, false)).toBe(https);
  });

  it('leaves a loopback editor page recognised as enterprise for an enterprise account', () => {
    const personal = 'http://127.0.0.1:9/static/doc/pc.html?local_edit=1&client=sdk_local&localFilePath=%2Fa';
    expect(isSaasLocalEditorLoopbackPageUrl(personal)).toBe(false);
    const enterprise = applySaasLocalEditorRuntimeParams(personal, true);
    expect(isSaasLocalEditorLoopbackPageUrl(enterprise)).toBe(true);
    // Applying the parameters twice must change nothing: the second pass finds both names and
    // rewrites them in place with equal values instead of appending duplicates.
    expect(withSaasLocalEditorRuntimeParams(enterprise)).toBe(enterprise);
    expect(isSaasLocalEditorLoopbackPageUrl(applySaasLocalEditorRuntimeParams(enterprise, false))).toBe(
      false,
    );
  });
});

describe('editor SDK versions', () => {
  it('orders by number, newest first, then by descending text', () => {
    const versions = ['9.1.0.0', '10.0.0.0', '1.2.3.4', '1.2.3.4.5', '1.2'];
    expect([...versions].sort(compareEditorSdkVersionsDescending)).toEqual([
      '10.0.0.0',
      '9.1.0.0',
      '1.2.3.4.5',
      '1.2.3.4',
      '1.2',
    ]);
  });
});

describe('local editor addresses under hostile input', () => {
  // The last generator keeps a valid loopback editor prefix, so random text gets past the host and
  // path checks and reaches the query handling.
  const urls = fc.oneof(
    hostileValue,
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.string().map((rest) => `http://127.0.0.1:8/static/doc/pc.html?local_edit=1&${rest}`),
  );

  it('tests answer booleans and rewriters answer texts, never throwing', () => {
    fc.assert(
      fc.property(urls, fc.boolean(), hostileText, (url, enterprise, path) => {
        for (const test of [
          isLocalMindEditUrl,
          isLocalOfficeEditorDocumentUrl,
          isTrustedLocalEditorPageUrl,
          isSaasLocalEditorLoopbackPageUrl,
        ]) {
          expect(typeof test(url)).toBe('boolean');
        }
        // The recognisers accept unknown values, but the rewriters are declared for strings, so
        // other generated values skip them. encodeURIComponent throws on a lone surrogate, so the
        // rewriters rely on raw-query.ts replacing those first.
        if (typeof url === 'string') {
          expect(typeof applySaasLocalEditorRuntimeParams(url, enterprise)).toBe('string');
          expect(typeof withSavedLocalOfficeEditorFilePath(url, path)).toBe('string');
          expect(typeof withFixedLoopbackParams(url, [[path, path]])).toBe('string');
        }
        expectNoPollution();
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
