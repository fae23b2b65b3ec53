/*
 * Exercises the print document pipeline from its pure text helpers up to the scheme route, without
 * a real page or PDF engine. Extraction and rewriting are checked as string in, string out, while
 * the capture runs against hand-made frame and session objects that count or record what is asked
 * of them. The route test uses the in-memory shell's default session, and the fidelity tests feed
 * invented preflight numbers to the retry decision. Each test builds its own frame, budget or
 * session; the shared constants are only read.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  assertRasterizedPdfFidelity,
  capturePrintResourceSnapshot,
  extractCssResourceUrls,
  extractHtmlResourceUrls,
  extractStyleSheetUrls,
  installPrintDocumentRoute,
  normalizePrintToPdfOptions,
  type PrintSourceFrame,
  preparePrintDocumentHtml,
  readBoundedPrintResponse,
  relaxPrintMediaCors,
  rewriteCssUrls,
  shouldRetryWithRasterizedCjkSvg,
} from './print-document.ts';

/**
 * The last path segment is not a folder, so a relative p.png resolves to /doc/p.png while /a.css
 * resolves from the host's root.
 */
const BASE = 'https://docs.zelmo.com/doc/1';

describe('print document URLs', () => {
  // Five links go in and two come out: the icon fails the rel check, the fragment-only and script
  // references are refused as addresses, and a.css loses its #x. The last link also covers
  // unquoted attributes and a scheme-relative address, which takes https from the base.
  it('takes style sheets by their rel token and drops fragments, data, script and fragment-only refs', () => {
    const html =
      '<LINK rel="alternate Stylesheet" href="/a.css#x"><link rel="icon" href="/i.png"><link rel="stylesheet" href="#top">' +
      '<link rel="stylesheet" href="javascript:alert(1)"><link rel=stylesheet href=//cdn.zelmo.com/b.css>';
    expect(extractStyleSheetUrls(html, BASE)).toEqual([
      'https://docs.zelmo.com/a.css',
      'https://cdn.zelmo.com/b.css',
    ]);
  });

  // The srcset candidates follow src because that is their place in the attribute list, and bg.png
  // comes last because url() is searched after the tags. The inline data image yields nothing to
  // fetch.
  it('reads media attributes in order, then url() anywhere', () => {
    const html =
      '<img src="p.png" srcset="q.png 2x, r.png 3x"><video poster="v.jpg"></video><div style="background:url( \'bg.png\' )"></div><img src="data:image/png;base64,AA">';
    expect(extractHtmlResourceUrls(html, BASE)).toEqual([
      'https://docs.zelmo.com/doc/p.png',
      'https://docs.zelmo.com/doc/q.png',
      'https://docs.zelmo.com/doc/r.png',
      'https://docs.zelmo.com/doc/v.jpg',
      'https://docs.zelmo.com/doc/bg.png',
    ]);
    // The import stands first in the text but comes second in the result, since url() references
    // are collected before quoted imports.
    expect(
      extractCssResourceUrls('@import "x.css"; a{background:url(y.png)}', 'https://s.zelmo.com/c/s.css'),
    ).toEqual(['https://s.zelmo.com/c/y.png', 'https://s.zelmo.com/c/x.css']);
  });

  // y.png is in the map and becomes data; z.png is not, so it only turns absolute against the
  // sheet's own address.
  it('rewrites CSS to captured data or the absolute address, in double quotes when unquoted', () => {
    const map = new Map([['https://s.zelmo.com/c/y.png', 'data:image/png;base64,AA']]);
    expect(
      rewriteCssUrls('a{background:url(y.png)} b{background:url(z.png)}', 'https://s.zelmo.com/c/s.css', map),
    ).toBe('a{background:url("data:image/png;base64,AA")} b{background:url("https://s.zelmo.com/c/z.png")}');
  });

  // Covers the attribute with and without a value. The div keeps its own, as the tag pattern does
  // not name div.
  it('removes crossorigin from media tags only', () => {
    expect(
      relaxPrintMediaCors(
        '<img crossorigin="anonymous" src="a"><div crossorigin></div><video crossorigin src=b>',
      ),
    ).toBe('<img src="a"><div crossorigin></div><video src=b>');
  });
});

describe('print document HTML', () => {
  // The sheet names i.png relative to itself, which resolves to the same address as the body's
  // /i.png, so one captured resource serves both places.
  const snapshot = {
    styleSheets: [{ sourceUrl: 'https://docs.zelmo.com/a.css', cssText: 'p{background:url(i.png)}' }],
    resources: [{ sourceUrl: 'https://docs.zelmo.com/i.png', dataUrl: 'data:image/png;base64,AA' }],
  };

  it('puts the base after the head, inlines captured sheets and media', () => {
    const html = preparePrintDocumentHtml(
      '<html><head><link rel="stylesheet" href="/a.css"></head><body><img src="/i.png"><p>x</p></body></html>',
      { baseHref: BASE, resourceSnapshot: snapshot },
    );
    expect(html).toContain('<head><base href="https://docs.zelmo.com/doc/1" data-quorvane-print-base="1">');
    expect(html).toContain(
      '<style data-source="https://docs.zelmo.com/a.css">p{background:url("data:image/png;base64,AA")}</style>',
    );
    expect(html).toContain('<img src="data:image/png;base64,AA">');
  });

  // The input has neither head nor html tag, so it also takes the wrapping path, and the pattern
  // is matched against the whole wrapped document.
  it('drops refreshes so the document cannot leave itself', () => {
    const html = preparePrintDocumentHtml(
      '<meta http-equiv="Refresh" content="0;url=https://evil.example/"><p>x</p>',
      {
        baseHref: BASE,
        resourceSnapshot: { styleSheets: [], resources: [] },
      },
    );
    expect(html).not.toMatch(/refresh/i);
  });

  it('wraps a bare fragment in a whole document that declares UTF-8', () => {
    expect(
      preparePrintDocumentHtml('<p>段落</p>', {
        baseHref: BASE,
        resourceSnapshot: { styleSheets: [], resources: [] },
      }),
    ).toBe(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><base href="https://docs.zelmo.com/doc/1" data-quorvane-print-base="1"></head><body><p>段落</p></body></html>',
    );
  });

  // The counter rises if any script reaches the frame, so zero proves that the early return comes
  // before the capture and not merely that the capture found nothing.
  it('gives the empty snapshot without any capture for HTML that refers to nothing', async () => {
    let runs = 0;
    const frame: PrintSourceFrame = { isDestroyed: () => false, executeJavaScript: async () => void runs++ };
    expect(await capturePrintResourceSnapshot(frame, '<p>x</p>', BASE)).toEqual({
      styleSheets: [],
      resources: [],
    });
    expect(runs).toBe(0);
  });

  // Three cases meet here: a.css is captured by the frame, b.css was loaded but has no entry and
  // goes to the session, and never.css was not loaded and is left alone. The x.css entry claims to
  // be loaded, yet the HTML never asked for it, so it is dropped.
  it('keeps only entries the page itself loaded, and fetches nothing the page did not load', async () => {
    const fetched: string[] = [];
    const session = {
      fetch: async (url: string) => {
        fetched.push(url);
        return new Response('p{}');
      },
    };
    const frame: PrintSourceFrame = {
      isDestroyed: () => false,
      executeJavaScript: async () => ({
        loadedUrls: [
          'https://docs.zelmo.com/a.css',
          'https://docs.zelmo.com/b.css',
          'https://evil.example/x.css',
        ],
        entries: [
          { url: 'https://docs.zelmo.com/a.css', contentType: 'text/css', byteLength: 3, text: 'a{}' },
          { url: 'https://evil.example/x.css', contentType: 'text/css', byteLength: 3, text: 'x{}' },
        ],
      }),
    };
    const html =
      '<link rel="stylesheet" href="/a.css"><link rel="stylesheet" href="/b.css"><link rel="stylesheet" href="/never.css">';
    const snapshot = await capturePrintResourceSnapshot(frame, html, BASE, session);
    expect(snapshot.styleSheets.map((sheet) => sheet.sourceUrl)).toEqual([
      'https://docs.zelmo.com/a.css',
      'https://docs.zelmo.com/b.css',
    ]);
    expect(fetched).toEqual(['https://docs.zelmo.com/b.css']);
  });

  it('reads a response only within what the shared budget has left', async () => {
    // Four bytes are left. The declared length of 5 is refused before any read, and the 4-byte
    // body, which carries no declared length, fits exactly.
    const budget = { max: 10, used: 6 };
    expect(
      await readBoundedPrintResponse(new Response('12345', { headers: { 'content-length': '5' } }), budget),
    ).toBeNull();
    expect(await readBoundedPrintResponse(new Response('1234'), budget)).toHaveLength(4);
    // Reaching exactly 10 shows two things: the refused response took nothing from the budget, and
    // the accepted one was charged in full.
    expect(budget.used).toBe(10);
  });
});

describe('print document route', () => {
  it('serves the job document with its policy, 404 for the rest, one print at a time per session', async () => {
    const session = createMemoryShell({ paths: {}, autoReady: true }).sessions.defaultSession;
    const route = installPrintDocumentRoute(session, {
      jobId: 'job1',
      html: '<p>x</p>',
      csp: "default-src 'none'",
    });
    // The first route is still installed, so even a different job id is refused.
    expect(() => installPrintDocumentRoute(session, { jobId: 'job2', html: '', csp: '' })).toThrow(
      'print_protocol_busy',
    );
    const ok = await session.fetch('zelmo-print://job1/document.html');
    expect([ok.status, ok.headers.get('content-security-policy'), await ok.text()]).toEqual([
      200,
      "default-src 'none'",
      '<p>x</p>',
    ]);
    // One address has the wrong host and the other the wrong path; both parts must match before
    // the document is served.
    for (const url of ['zelmo-print://job2/document.html', 'zelmo-print://job1/other.html']) {
      const refused = await session.fetch(url);
      expect([refused.status, await refused.text()]).toEqual([404, 'not found']);
    }
    route.dispose();
    // The scheme must be free again after disposal, or the next print on this session would be
    // refused as busy.
    expect(session.isSchemeHandled('zelmo-print')).toBe(false);
  });
});

describe('print options and the CJK retry', () => {
  // The rows cover a lower-case size name, custom paper turned for landscape, orientation taken
  // from the nested config, and no options at all. Matching is partial, so a row does not prove
  // that unlisted keys are absent.
  it.each([
    [{ pageSize: 'a4' }, { landscape: false, pageSize: 'A4' }],
    [
      { paper: { width: 8, height: 11 }, orientation: 'landscape' },
      { landscape: true, pageSize: { width: 11, height: 8 } },
    ],
    [
      { printConfig: { orientation: 'landscape' }, printBackground: false },
      { landscape: true, printBackground: false },
    ],
    [undefined, { landscape: false, printBackground: true }],
  ])('%j prints with %j', (options, expected) => {
    expect(normalizePrintToPdfOptions(options as Record<string, unknown> | undefined)).toMatchObject({
      preferCSSPageSize: true,
      ...expected,
    });
  });

  // A two-page preflight result in which only the CJK count and the blank page list vary. The
  // image count stays 0, which the last fidelity check below relies on.
  const pdf = (cjk: number, blank: number[] = []) => ({
    byteLength: 1,
    pageCount: 2,
    pages: [
      { widthPt: 1, heightPt: 1 },
      { widthPt: 1, heightPt: 1 },
    ],
    blankPages: blank,
    cjkCharacterCount: cjk,
    imagePaintCount: 0,
  });
  // The middle rows sit on either side of the 0.5 ratio: 2 of 20 characters is 0.1 and retries, 20
  // of 20 is 1 and does not. The last row has full coverage too, but both pages are blank, which
  // alone forces the retry.
  it.each([
    [
      'CJK only outside SVG',
      pdf(0),
      { textCharacterCount: 50, cjkCharacterCount: 40, svgCjkCharacterCount: 0, cjkSvgCount: 0 },
      false,
    ],
    [
      'SVG CJK lost',
      pdf(2),
      { textCharacterCount: 50, cjkCharacterCount: 20, svgCjkCharacterCount: 20, cjkSvgCount: 1 },
      true,
    ],
    [
      'SVG CJK kept',
      pdf(20),
      { textCharacterCount: 50, cjkCharacterCount: 20, svgCjkCharacterCount: 20, cjkSvgCount: 1 },
      false,
    ],
    [
      'all pages blank',
      pdf(20, [1, 2]),
      { textCharacterCount: 50, cjkCharacterCount: 20, svgCjkCharacterCount: 20, cjkSvgCount: 1 },
      true,
    ],
  ])('%s: retry %s', (_name, preflight, manifest, retry) => {
    expect(shouldRetryWithRasterizedCjkSvg(preflight, manifest)).toBe(retry);
  });

  // Each call mends only the fault the previous one reported. The missing image count is present
  // in all three, so the first two errors prove that the earlier checks win.
  it('checks the rasterised PDF in order', () => {
    expect(() => assertRasterizedPdfFidelity(pdf(0), { rasterizedSvgCount: 0 }, 2)).toThrow(
      'print_svg_raster_empty',
    );
    expect(() => assertRasterizedPdfFidelity(pdf(0), { rasterizedSvgCount: 1 }, 3)).toThrow(
      'print_pdf_page_count_changed',
    );
    expect(() => assertRasterizedPdfFidelity(pdf(0), { rasterizedSvgCount: 1 }, 2)).toThrow(
      'print_pdf_raster_missing',
    );
  });
});
