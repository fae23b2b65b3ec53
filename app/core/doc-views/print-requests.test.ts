/*
 * Pins the behaviour of the pure helpers behind the print bridge: raw requests and payloads are
 * reduced to a known shape or to null, addresses are checked before download or navigation, and a
 * content policy is built as one string. Most cases are tables of input and exact result. The last
 * group differs in that its notes object keeps state between calls, so the order of shell entry,
 * job start and job finish decides what gets logged.
 */
import { PrintErrorCode } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  buildPrintContentSecurityPolicy,
  createPrintJobNotes,
  isAllowedPrintDocumentNavigation,
  isAllowedPrintDownloadUrl,
  normalizeAirPrintPayload,
  normalizeBridgeInvokeRequest,
  normalizeHtmlPayload,
  rejectNotReady,
  toUint8Array,
} from './print-requests.ts';

/**
 * The encoded text is eight ASCII characters, so decoding must give eight bytes; the first row of
 * the pdf payload table relies on that count.
 */
const PDF_DATA = `data:application/pdf;base64,${Buffer.from('%PDF-1.4').toString('base64')}`;

describe('print bridge requests', () => {
  it.each([
    [
      { apiName: 'docx.airPrint', args: [1] },
      { apiName: 'docx.airPrint', args: [1] },
    ],
    [
      { apiName: 'docx.airPrint', args: 'x' },
      { apiName: 'docx.airPrint', args: [] },
    ],
    [
      { apiName: 'docx.airPrint', transportError: PrintErrorCode.PayloadTooLarge },
      { apiName: 'docx.airPrint', args: [], transportError: PrintErrorCode.PayloadTooLarge },
    ],
    [
      { apiName: 'docx.airPrint', transportError: 'other' },
      { apiName: 'docx.airPrint', args: [] },
    ],
    [{ apiName: 3 }, null],
    ['docx.airPrint', null],
  ])('normalises %j', (raw, expected) => {
    // Args that are not a list become an empty list, and a transport error survives when it is a
    // known code but is dropped when it is 'other'. A non-string apiName or a bare string turns
    // the whole request into null.
    expect(normalizeBridgeInvokeRequest(raw)).toEqual(expected);
  });

  // Presence of html decides, not its truthiness: an empty html string gives null and never falls
  // back to content. In the sidecar row, the entry with a string selector and dataUrl is kept,
  // while the one with a numeric selector and the plain string disappear without failing the
  // payload.
  it.each([
    ['html wins', { html: '<p>a</p>', content: 'b' }, { html: '<p>a</p>', canvasSidecars: [] }],
    ['empty html rejects even with content', { html: '', content: '<p>b</p>' }, null],
    ['content when html is absent', { content: '<p>b</p>' }, { html: '<p>b</p>', canvasSidecars: [] }],
    [
      'printConfig wrapped, legacy sidecar list, bad entries dropped',
      {
        html: 'x',
        printConfig: { orientation: 'landscape' },
        checkReadyCode: 'return true',
        canvasSidecar: [
          { selector: '#c', dataUrl: 'data:image/png;base64,', width: 4 },
          { selector: 1 },
          'x',
        ],
      },
      {
        html: 'x',
        printOptions: { printConfig: { orientation: 'landscape' } },
        checkReadyCode: 'return true',
        canvasSidecars: [{ selector: '#c', dataUrl: 'data:image/png;base64,', width: 4 }],
      },
    ],
    ['a list', [], null],
  ])('html payload: %s', (_name, raw, expected) => {
    expect(normalizeHtmlPayload(raw)).toEqual(expected);
  });

  it.each([
    ['a pdf data url gives bytes and no url', { downloadUrl: PDF_DATA }, { bytes: 8, url: undefined }],
    [
      'another data url gives neither',
      { downloadUrl: 'data:text/html;base64,AAAA' },
      { bytes: 0, url: undefined },
    ],
    [
      'a url',
      { downloadUrl: 'https://media.docs.zelmo.com/a.pdf' },
      { bytes: 0, url: 'https://media.docs.zelmo.com/a.pdf' },
    ],
    ['a list gives neither', { downloadUrl: [1, 2] }, { bytes: 0, url: undefined }],
  ])('pdf payload: %s', (_name, raw, expected) => {
    const payload = normalizeAirPrintPayload(raw)!;
    // Missing bytes are counted as 0 here, so the rows can state a plain number whether or not a
    // buffer was produced.
    expect(payload.downloadBytes?.byteLength ?? 0).toBe(expected.bytes);
    expect(payload.downloadUrl).toBe(expected.url);
  });

  it('takes the orientation from printConfig first and keeps only the title without a source', () => {
    expect(
      normalizeAirPrintPayload({
        downloadUrl: 'https://media.docs.zelmo.com/a.pdf',
        orientation: 'portrait',
        printConfig: { orientation: 'landscape' },
      })?.orientation,
    ).toBe('landscape');
    // With neither a url nor a path there is nothing to orient, so the orientation is dropped and
    // the title alone remains.
    expect(normalizeAirPrintPayload({ title: 't', orientation: 'landscape' })).toEqual({ title: 't' });
    // A local path counts as a source, so the orientation survives, yet the path itself must not
    // appear in the result: toEqual would fail on the extra key.
    expect(normalizeAirPrintPayload({ localPath: '/x.pdf', title: 't', orientation: 'landscape' })).toEqual({
      title: 't',
      orientation: 'landscape',
    });
    expect(normalizeAirPrintPayload(null)).toBeNull();
  });

  it('copies byte arrays and wraps other views without copying', () => {
    const source = new Uint8Array([1, 2, 3]);
    const copy = toUint8Array(source)!;
    // Writing through the copy proves separate storage; with a shared buffer, source[0] would now
    // read 9.
    copy[0] = 9;
    expect(source[0]).toBe(1);
    const buffer = new ArrayBuffer(8);
    const view = toUint8Array(new DataView(buffer, 2, 4))!;
    // The view covers bytes 2 to 5 of the 8-byte buffer. Losing the offset or length would expose
    // neighbouring bytes.
    expect([view.buffer === buffer, view.byteOffset, view.byteLength]).toEqual([true, 2, 4]);
    expect(toUint8Array('data:application/pdf;base64,!!!')).toBeNull();
    expect(toUint8Array({})).toBeNull();
  });

  it('answers not ready with the family logged', () => {
    const logger = createMemoryLogger();
    // The reply is a failure that still counts as handled. The inner code says unsupported while
    // both error fields say not ready, so the two must not be merged.
    expect(rejectNotReady('printer.show', logger)).toMatchObject({
      ok: false,
      hasHandled: true,
      error: PrintErrorCode.NotReady,
      data: { code: PrintErrorCode.Unsupported, error: PrintErrorCode.NotReady },
    });
    // The family is the part of the API name before the dot: 'printer.show' gives 'printer'.
    expect(logger.find('print api not ready (hasHandled:true)')[0]?.fields).toEqual({
      probe: 'print-api',
      apiFamily: 'printer',
      apiName: 'printer.show',
    });
  });
});

describe('print security rules', () => {
  // An explicit 443 passes because URL parsing drops the default https port, while 8443 stays and
  // is refused. Loopback is accepted over plain http without a port, and just under the local-web
  // path.
  it.each([
    ['https://media.docs.zelmo.com/print-pdf/a.pdf', true],
    ['https://x.cdn.zelmo.com/a.pdf', true],
    ['https://media.docs.zelmo.com:443/a.pdf', true],
    ['https://media.docs.zelmo.com:8443/a.pdf', false],
    ['https://user:pw@media.docs.zelmo.com/a.pdf', false],
    ['https://docs.zelmo.com/a.pdf', false],
    ['http://media.docs.zelmo.com/a.pdf', false],
    ['http://127.0.0.1/local-web/a.pdf', true],
    ['http://127.0.0.1:8080/local-web/a.pdf', false],
    ['http://127.0.0.1/other/a.pdf', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('download source %s allowed: %s', (url, allowed) => {
    expect(isAllowedPrintDownloadUrl(url)).toBe(allowed);
  });

  it('builds the policy in its order with the loopback wildcards for a loopback page', () => {
    const policy = buildPrintContentSecurityPolicy('http://127.0.0.1:4321/doc/1');
    // Directives are checked by position, so inserting or reordering one shifts the indexes used
    // here and in the style-src test below.
    const directives = policy.split('; ');
    expect(directives[0]).toBe("default-src 'none'");
    // The page contributes its origin without the path, followed by wildcard ports for both
    // loopback names under http and https.
    expect(directives[5]).toBe(
      'frame-src data: blob: http://127.0.0.1:4321 http://127.0.0.1:* http://localhost:* https://127.0.0.1:* https://localhost:*',
    );
    expect(directives.slice(6)).toEqual([
      "script-src 'none'",
      "connect-src 'none'",
      "object-src 'none'",
      "base-uri 'self' https: http:",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "navigate-to 'none'",
    ]);
  });

  // First-party hosts also gain a subdomain wildcard, an unrelated https host gets its own origin
  // alone, an unparsable base falls back to the default docs host, and the custom print scheme
  // adds no host.
  it.each([
    ['https://docs.zelmo.com/doc/1', 'data: blob: https://docs.zelmo.com https://*.docs.zelmo.com'],
    ['https://doc.gildo.com/doc/1', 'data: blob: https://doc.gildo.com https://*.doc.gildo.com'],
    ['https://example.com/x', 'data: blob: https://example.com'],
    ['::nope', 'data: blob: https://docs.zelmo.com https://*.docs.zelmo.com'],
    ['zelmo-print://job/document.html', 'data: blob:'],
  ])('first-party sources of %s', (base, sources) => {
    const style = buildPrintContentSecurityPolicy(base).split('; ')[2];
    expect(style).toBe(`style-src 'unsafe-inline' ${sources}`);
  });

  // Query and fragment do not matter, but another job host or another path is refused.
  it.each([
    ['zelmo-print://job1/document.html#p2', true],
    ['zelmo-print://job1/document.html?x=1', true],
    ['zelmo-print://job2/document.html', false],
    ['zelmo-print://job1/other.html', false],
    ['https://docs.zelmo.com/', false],
    ['nope', false],
  ])('print document may go to %s: %s', (target, allowed) => {
    expect(isAllowedPrintDocumentNavigation('zelmo-print://job1/document.html', target)).toBe(allowed);
  });
});

describe('print job notes', () => {
  it('takes the latest shell entry of a view once, then the page', () => {
    const logger = createMemoryLogger();
    let time = 1000;
    const notes = createPrintJobNotes({ logger, platform: 'linux', now: () => time });
    notes.noteShellEntryRequested('menu', { webContentsId: 7, docType: 'doc', isLocal: false });
    // This replaces the menu entry noted for view 7, so the first job is attributed to the
    // shortcut.
    notes.noteShellEntryRequested('shortcut', { webContentsId: 7 });
    notes.notePrintJobStarted({
      jobId: 'abcdefgh-1',
      apiName: 'docx.airPrint',
      inputType: 'url',
      webContentsId: 7,
    });
    // The first job used up the entry, so a second one from the same view is attributed to the
    // page.
    notes.notePrintJobStarted({
      jobId: 'abcdefgh-2',
      apiName: 'docx.airPrint',
      inputType: 'url',
      webContentsId: 7,
    });
    const started = logger.find('print job started').map((record) => record.fields.source);
    expect(started).toEqual(['shortcut', 'page']);
    // The clock moves back from 1000 to 900, so the raw duration would be -100; the expected value
    // is 0.
    time = 900;
    notes.notePrintJobFinished({ jobId: 'abcdefgh-1', outcome: 'failed', errorCode: 'print_job_busy' });
    // A job that was never started is still logged, but without duration or source. Its prefix is
    // the full seven-character id, whereas 'abcdefgh-1' is cut to eight characters.
    notes.notePrintJobFinished({ jobId: 'unknown', outcome: 'completed' });
    const [known, unknown] = logger.find('print job finished').map((record) => record.fields);
    expect(known).toMatchObject({
      jobIdPrefix: 'abcdefgh',
      durationMs: 0,
      source: 'shortcut',
      errorCode: 'print_job_busy',
    });
    expect(unknown).toEqual({ metric: 'print_job_finished', jobIdPrefix: 'unknown', outcome: 'completed' });
  });
});
