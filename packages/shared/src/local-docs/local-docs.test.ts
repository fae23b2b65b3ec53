/*
 * Checks the shared readers and address builders for local documents: pure functions run on fixed
 * rows, then on generated input. Addresses made by the builders are fed back to the recognisers
 * and parsers, so both sides must agree on parameter names, origins and token format. The bridge
 * readers are held to exact results, including which malformed inputs give null and which are
 * repaired. A property run closes the file by passing arbitrary values through the same readers,
 * where a throw counts as a failure. The token and two addresses built at the top are shared
 * constants, so tests that alter an address build their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildLocalMindEditUrl, buildLocalViewerUrl } from '../addresses/local-editor.ts';
import {
  expectCleanTree,
  hostileInput,
  hostileValue,
  PROPERTY_RUNS,
} from '../validation/hostile-input.testing.ts';
import {
  LOCAL_PDF_PWA_MAX_MLUMEO_ARGS,
  normalizeLocalEditorFileBridgeRequest,
  normalizeLocalEditorShellBridgeRequest,
  normalizeLocalPdfPwaBridgeInvokeRequest,
  readLocalEditorCreateMenuAnchorArg,
  readLocalEditorDocumentSavedArg,
} from './bridge-requests.ts';
import { isLocalDocumentUrl, resolveLocalDocumentFilePath } from './local-document.ts';
import {
  buildLocalPdfPwaUrl,
  isLocalPdfPwaUrl,
  LOCAL_PDF_PWA_SESSION_TOKEN_LENGTH,
  LOCAL_PDF_PWA_SESSION_TOKEN_PARAM,
  localPdfPwaSessionTokenFromBytes,
  parseLocalPdfPwaUrl,
} from './local-pdf.ts';

/**
 * Byte 251 encodes in base64url as the repeating group "-_v7", so this token contains both
 * characters that differ from plain base64. An encoder using "+" and "/" would fail the alphabet
 * check further down.
 */
const TOKEN = localPdfPwaSessionTokenFromBytes(new Uint8Array(32).fill(251));
const mindUrl = buildLocalMindEditUrl({ localFilePath: '/home/a/m.xmind', title: 'm', globalPadId: 'p' });
const viewerUrl = buildLocalViewerUrl('/home/a/t.txt', 't');

describe('local document addresses', () => {
  it.each([
    ['the local mind-map editor', mindUrl, true, '/home/a/m.xmind'],
    ['a local viewer naming its file', viewerUrl, true, '/home/a/t.txt'],
    ['an online document', 'https://docs.zelmo.com/doc/abc', false, null],
    ['a local_file page path', 'http://127.0.0.1:5000/Local_File/x', true, null],
    ['a path key present but empty', 'https://x.com/a?localFilePath=', true, null],
    ['a text that is no address, in any case', 'x/LocalFilePath=/a', true, null],
    ['an empty text', '', false, null],
    [
      'a blank first key and a second key with a path',
      'http://127.0.0.1:1/p?localFilePath=%20&local_file_path=%20%2Fa%2Fb.docx%20',
      true,
      '/a/b.docx',
    ],
  ])('%s', (_label, url, local, path) => {
    // Being local and naming a file are separate answers: a local_file page path or an empty path
    // key is local, yet resolves to null.
    expect(isLocalDocumentUrl(url)).toBe(local);
    // In the last row the first key decodes to a blank and is passed over; the second decodes to "
    // /a/b.docx " and comes back trimmed as "/a/b.docx".
    expect(resolveLocalDocumentFilePath(url)).toBe(path);
  });
});

describe('local PDF viewer address', () => {
  const input = { sessionToken: TOKEN, globalPadId: 'pad-1', title: 'a b.pdf' };

  it('carries the token, never the file path, and is a local document address', () => {
    const url = new URL(buildLocalPdfPwaUrl({ ...input, toolkit: 'tk', aidPosition: 'pos' }));
    // Comparing arrays pins the order of the parameters as well as their presence. "from" is
    // expected although the input does not set fromDesktop, so it is on by default.
    expect([...url.searchParams.keys()]).toEqual([
      'title',
      'local_edit',
      'docType',
      'client',
      'globalPadId',
      LOCAL_PDF_PWA_SESSION_TOKEN_PARAM,
      'toolkit',
      'aid_position',
      'from',
    ]);
    expect(url.origin).toBe('https://docs.zelmo.com');
    expect(isLocalDocumentUrl(url.href)).toBe(true);
    expect(resolveLocalDocumentFilePath(url.href)).toBeNull();
    // The toolkit and aid position given to the builder are not part of the parsed record, and
    // isSaas comes back as false though the input left it out.
    expect(parseLocalPdfPwaUrl(url.href)).toEqual({
      sessionToken: TOKEN,
      globalPadId: 'pad-1',
      title: 'a b.pdf',
      isSaas: false,
    });
  });

  it.each([
    ['isSaas given as the text true', { isSaas: 'true' }, 'https://docs.zelmo.com', ['from']],
    ['an enterprise account', { isSaas: true }, 'https://saas.zelmo.com', ['from']],
    ['not opened from the desktop', { fromDesktop: false }, 'https://docs.zelmo.com', []],
  ])('%s', (_label, extra, origin, optional) => {
    // The row's fields are spread last, so they override the shared input. Only the boolean true
    // selects the enterprise origin; the text "true" stays on the personal one.
    const url = new URL(buildLocalPdfPwaUrl({ ...input, ...(extra as object) }));
    expect(url.origin).toBe(origin);
    // Checks absence too: an optional key missing from the row's list must not be in the address,
    // not even with an empty value.
    for (const key of ['toolkit', 'aid_position', 'from'])
      expect(url.searchParams.has(key)).toBe((optional as string[]).includes(key));
    expect(isLocalPdfPwaUrl(url.href)).toBe(true);
  });

  it.each([
    [
      'a short token',
      { sessionToken: 'abc' },
      `sessionToken must be ${LOCAL_PDF_PWA_SESSION_TOKEN_LENGTH} base64url characters`,
    ],
    ['a token with a padding sign', { sessionToken: `${TOKEN.slice(1)}=` }, 'base64url characters'],
    ['a blank pad id', { globalPadId: ' ' }, 'globalPadId must be a non-empty string'],
  ])('throws for %s', (_label, extra, message) => {
    // A string given to toThrow matches as a substring, so a row may quote just part of the
    // message. The padded token drops one character and adds "=", which keeps its length at 43 and
    // leaves the character set as the sole reason to refuse it.
    expect(() => buildLocalPdfPwaUrl({ ...input, ...extra })).toThrow(message);
  });

  it.each([
    [
      'another origin',
      (url: URL) => url.host === 'docs.zelmo.com' && Object.assign(url, { host: 'evil.example' }),
    ],
    ['a changed token', (url: URL) => url.searchParams.set(LOCAL_PDF_PWA_SESSION_TOKEN_PARAM, 'x')],
    [
      'the enterprise client on the personal origin',
      (url: URL) => url.searchParams.set('client', 'desktop_local_pdf_saas'),
    ],
  ])('does not recognise %s', (_label, change) => {
    // Built anew for each row, because the change mutates the URL object in place.
    const url = new URL(buildLocalPdfPwaUrl(input));
    change(url);
    expect(isLocalPdfPwaUrl(url.href)).toBe(false);
  });

  it('encodes 32 bytes as a 43-character token', () => {
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(TOKEN).toHaveLength(LOCAL_PDF_PWA_SESSION_TOKEN_LENGTH);
    expect(TOKEN).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(localPdfPwaSessionTokenFromBytes(new Uint8Array(32))).toBe('A'.repeat(43));
    expect(() => localPdfPwaSessionTokenFromBytes(new Uint8Array(16))).toThrow(TypeError);
  });
});

describe('bridge requests', () => {
  it.each([
    [
      'a record as args',
      normalizeLocalEditorShellBridgeRequest,
      { apiName: 'docx.closeGlobalCreateMenu', args: { a: 1 } },
      { apiName: 'docx.closeGlobalCreateMenu', args: [] },
    ],
    [
      'an untrimmed name',
      normalizeLocalEditorShellBridgeRequest,
      { apiName: ' docx.closeGlobalCreateMenu' },
      null,
    ],
    ['an unknown name', normalizeLocalEditorShellBridgeRequest, { apiName: 'docx.runShell', args: [] }, null],
    [
      'a mind-map runtime name on the file bridge',
      normalizeLocalEditorFileBridgeRequest,
      { apiName: 'mind.saveLocalFile', args: [1], x: 2 },
      { apiName: 'mind.saveLocalFile', args: [1] },
    ],
    // Names no page of this client sends are refused at the door.
    [
      'the saved notice no page sends',
      normalizeLocalEditorShellBridgeRequest,
      { apiName: 'docx.notifyDocumentSaved', args: [] },
      null,
    ],
    ['a file save no page sends', normalizeLocalEditorFileBridgeRequest, { apiName: 'docx.saveFile' }, null],
    [
      'the file read',
      normalizeLocalEditorFileBridgeRequest,
      { apiName: 'docx.readFile', args: [{}] },
      { apiName: 'docx.readFile', args: [{}] },
    ],
    [
      'a shell name on the file bridge',
      normalizeLocalEditorFileBridgeRequest,
      { apiName: 'docx.openGlobalCreateMenu' },
      null,
    ],
    [
      'a PDF request with a record as args',
      normalizeLocalPdfPwaBridgeInvokeRequest,
      { apiName: 'print.print', args: {} },
      null,
    ],
    [
      'a PDF request with an extra key',
      normalizeLocalPdfPwaBridgeInvokeRequest,
      { apiName: 'print.print', args: [], x: 1 },
      null,
    ],
    [
      'a PDF request over the cap',
      normalizeLocalPdfPwaBridgeInvokeRequest,
      { apiName: 'print.print', args: Array(LOCAL_PDF_PWA_MAX_MLUMEO_ARGS + 1).fill(0) },
      null,
    ],
    [
      'a PDF request without args',
      normalizeLocalPdfPwaBridgeInvokeRequest,
      { apiName: 'pdf.save' },
      { apiName: 'pdf.save', args: [] },
    ],
  ])('%s', (_label, run, input, expected) => {
    // The bridges differ on purpose in these rows: a record as args becomes an empty list on the
    // shell bridge but refuses a PDF request, and an extra key is dropped on the file bridge but
    // refuses a PDF request.
    expect(run(input)).toEqual(expected);
  });

  it('answers an immutable PDF request holding a copy of its args', () => {
    const args = [{ page: 1 }];
    const result = normalizeLocalPdfPwaBridgeInvokeRequest({ apiName: 'print.getPrintSupport', args })!;
    expect(Object.isFrozen(result) && Object.isFrozen(result.args)).toBe(true);
    // The copy is shallow: the list is new, so later pushes by the caller do not reach the
    // request, but its elements are the same objects and are not frozen by it.
    expect(result.args).not.toBe(args);
    expect(result.args[0]).toBe(args[0]);
  });

  it.each([
    [
      { left: 1, top: 2, activation: 'keyboard', extra: 1 },
      { left: 1, top: 2, activation: 'keyboard' },
    ],
    [{ left: 1, top: 2, activation: 'touch' }, null],
    [{ left: Number.POSITIVE_INFINITY, top: 2, activation: 'hover' }, null],
    ['x', null],
  ])('create-menu anchor %j', (value, expected) => {
    expect(readLocalEditorCreateMenuAnchorArg(value)).toEqual(expected);
  });

  it.each([
    [
      { filePath: '   ', canceled: 'true', error: null },
      { filePath: '', canceled: false, errored: false },
    ],
    [
      { filePath: ' /a.docx ', canceled: true, error: 0 },
      { filePath: '/a.docx', canceled: true, errored: true },
    ],
    [{}, { filePath: '', canceled: false, errored: false }],
    [null, null],
  ])('saved report %j', (value, expected) => {
    // Only the boolean true counts as canceled, so the text "true" does not. An error of 0 still
    // counts as one, since just null and undefined mean none. An empty record gives a full report
    // of defaults, while null gives null.
    expect(readLocalEditorDocumentSavedArg(value)).toEqual(expected);
  });
});

describe('local document readers under hostile input', () => {
  it('never throw and never let "__proto__" through', () => {
    // The names listed are the fields the bridge readers look up, so generated records can get
    // past the first checks.
    fc.assert(
      fc.property(
        hostileInput(['apiName', 'args', 'left', 'top', 'activation', 'filePath', 'canceled', 'error']),
        hostileValue,
        (input, url) => {
          expectCleanTree(normalizeLocalEditorFileBridgeRequest(input));
          expectCleanTree(normalizeLocalEditorShellBridgeRequest(input));
          const pdf = normalizeLocalPdfPwaBridgeInvokeRequest(input);
          // A refused request is null and skipped; an accepted one must have exactly these two
          // keys, in this order.
          if (pdf) expect(Object.keys(pdf)).toEqual(['apiName', 'args']);
          expectCleanTree(readLocalEditorCreateMenuAnchorArg(input));
          expectCleanTree(readLocalEditorDocumentSavedArg(input));
          expect(typeof isLocalDocumentUrl(url)).toBe('boolean');
          const path = resolveLocalDocumentFilePath(url);
          expect(path === null || typeof path === 'string').toBe(true);
          expectCleanTree(parseLocalPdfPwaUrl(url));
        },
      ),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
