/**
 * The documents' media host as far as printing uses it: PDFs to print, redirects that stay inside
 * the allowed sources and one that leaves them, bodies over the cap with and without a declared
 * length, a wrong content type, and the protected PDFs.
 */
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { makeTextPdf, type PdfProtection, protectPdf } from './pdfs.ts';

export const MEDIA_HOST = 'media.docs.zelmo.com';
export const PRINT_PDF_PATH_PREFIX = '/print-pdf/';
/** Where the redirect out of the allowed sources points: a host the stand-in plays, so a hop there would show. */
export const PRINT_PDF_OUTSIDE_URL = 'https://docs.zelmo.com/print-pdf-outside/three-pages.pdf';
/** The client's cap on a PDF to print; the oversized bodies are one byte over it. */
export const PRINT_PDF_CAP_BYTES = 100 * 1024 * 1024;

const cache = new Map<string, Promise<Uint8Array>>();
const cached = (key: string, make: () => Promise<Uint8Array>) => {
  let made = cache.get(key);
  if (!made) {
    made = make();
    made.catch(() => cache.delete(key));
    cache.set(key, made);
  }
  return made;
};
const threePages = () => cached('three', () => makeTextPdf(3));
const protectedPdf = (protection: PdfProtection) =>
  cached(protection, async () => protectPdf(await threePages(), protection));

const pdfAnswer = (bytes: Uint8Array, type = 'application/pdf'): Answer => ({
  status: 200,
  headers: { 'content-type': type, 'cache-control': 'no-store' },
  body: Buffer.from(bytes),
});

const redirect = (location: string): Answer => ({ status: 302, headers: { location } });

/** Over the cap by one byte, streamed without a declared length. */
function oversizedStream(): Answer {
  return {
    status: 200,
    headers: { 'content-type': 'application/pdf' },
    stream(response) {
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let left = PRINT_PDF_CAP_BYTES + 1;
      const write = () => {
        while (left > 0) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          if (!response.write(part)) {
            response.once('drain', write);
            return;
          }
        }
        response.end();
      };
      response.on('close', () => {
        left = 0;
      });
      write();
    },
  };
}

async function answer(_ctx: ServiceContext, _request: ServiceRequest, name: string): Promise<Answer> {
  switch (name) {
    case 'three-pages.pdf':
      return pdfAnswer(await threePages());
    case 'four-pages.pdf':
      return pdfAnswer(await cached('four', () => makeTextPdf(4)));
    case 'three-pages-as-html.pdf':
      return pdfAnswer(await threePages(), 'text/html; charset=utf-8');
    case 'not-a-pdf.pdf':
      return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>not a pdf</p>' };
    case 'password.pdf':
      return pdfAnswer(await protectedPdf('password'));
    case 'no-print.pdf':
      return pdfAnswer(await protectedPdf('no-print'));
    case 'low-print.pdf':
      return pdfAnswer(await protectedPdf('low-print'));
    case 'redirect-inside.pdf':
      return redirect(`${PRINT_PDF_PATH_PREFIX}three-pages.pdf`);
    case 'redirect-outside.pdf':
      return redirect(PRINT_PDF_OUTSIDE_URL);
    case 'oversized-declared.pdf':
      // The length alone must stop the client: no body follows it.
      return {
        status: 200,
        headers: { 'content-type': 'application/pdf', 'content-length': String(PRINT_PDF_CAP_BYTES + 1) },
        stream(response) {
          response.flushHeaders();
          // The client stops at the head; a client that read on would wait and then lose the line.
          const timer = setTimeout(() => response.destroy(), 5000);
          timer.unref();
          response.on('close', () => clearTimeout(timer));
        },
      };
    case 'oversized-streamed.pdf':
      return oversizedStream();
    default:
      return jsonAnswer(404, { error: 'not_found' });
  }
}

/** The agent home's skill and quick-entry icons: small SVGs by name; any other name is not found. */
export const AGENT_HOME_ICON_PATH_PREFIX = '/agent-home/icons/';
const AGENT_HOME_ICONS: Readonly<Record<string, string>> = Object.freeze({
  'summary.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect x="3" y="4" width="14" height="2"/><rect x="3" y="9" width="10" height="2"/></svg>',
  'writer.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><path d="M4 16 L14 6 L16 8 L6 18 Z"/></svg>',
});

/** The template cards' covers: a tall page the card scrubs through, and a wide one that fits. */
export const AGENT_HOME_COVER_PATH_PREFIX = '/agent-home/covers/';
const AGENT_HOME_COVERS: Readonly<Record<string, string>> = Object.freeze({
  'weekly-1.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="480" viewBox="0 0 240 480"><rect width="240" height="480" fill="#eef3ff"/><rect x="20" y="24" width="200" height="28" fill="#1e6fff"/><rect x="20" y="80" width="160" height="10" fill="#8aa4d6"/><rect x="20" y="104" width="190" height="10" fill="#8aa4d6"/><rect x="20" y="200" width="200" height="80" fill="#c7d6f5"/><rect x="20" y="420" width="200" height="36" fill="#ff8a1e"/></svg>',
  'letter.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" viewBox="0 0 240 120"><rect width="240" height="120" fill="#fff4e6"/><rect x="60" y="40" width="120" height="40" fill="#d9822b"/></svg>',
});

function agentHomeCover(_ctx: ServiceContext, _request: ServiceRequest, name: string): Answer {
  return svgAnswer(Object.hasOwn(AGENT_HOME_COVERS, name) ? AGENT_HOME_COVERS[name] : undefined);
}

function agentHomeIcon(_ctx: ServiceContext, _request: ServiceRequest, name: string): Answer {
  return svgAnswer(Object.hasOwn(AGENT_HOME_ICONS, name) ? AGENT_HOME_ICONS[name] : undefined);
}

function svgAnswer(svg: string | undefined): Answer {
  if (!svg) return jsonAnswer(404, { error: 'not_found' });
  return {
    status: 200,
    headers: { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' },
    body: svg,
  };
}

/** A media GET under a path prefix, answered by name: the rest of the path after the prefix. */
const underPrefix = (
  prefix: string,
  handle: (ctx: ServiceContext, request: ServiceRequest, name: string) => Answer | Promise<Answer>,
): Route => ({
  method: 'GET',
  match: (pathname: string) => (pathname.startsWith(prefix) ? pathname.slice(prefix.length) : null),
  roles: ['media'],
  handle,
});

export const MEDIA_ROUTES: Route[] = [
  underPrefix(AGENT_HOME_ICON_PATH_PREFIX, agentHomeIcon),
  underPrefix(AGENT_HOME_COVER_PATH_PREFIX, agentHomeCover),
  underPrefix(PRINT_PDF_PATH_PREFIX, answer),
];
