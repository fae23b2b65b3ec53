/**
 * The enterprise feature environments of the PDF viewer on the static-content host: for any
 * environment name, the PDF and docs-components manifests list that environment's files, and the
 * files answer. The PDF manifest's entry page is the viewer page marked with its environment
 * (`#feature-env`), so a test sees where the page came from. The environment "redirecting" answers
 * its manifests with a redirect.
 */
import {
  DOCS_RESOURCE_HOST,
  LOCAL_PDF_FEATURE_MANIFEST_BASES,
  LOCAL_PDF_FEATURE_MANIFEST_FILE,
  LOCAL_PDF_PWA_SAAS_CLIENT,
} from '@quorvane/shared';
import { type Answer, htmlAnswer, jsonAnswer } from '../../http.ts';
import { localPdfViewerPage } from '../../pages/local-pdf-viewer.ts';
import type { Route } from '../../routes.ts';

export const PDF_FEATURE_REDIRECTING_ENV = 'redirecting';
const ENV_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ORIGIN = `https://${DOCS_RESOURCE_HOST}`;

/** The files of an environment, as its manifests list them. */
export function pdfFeatureFiles(env: string) {
  return {
    entry: `${ORIGIN}/pdf/${env}/viewer.${LOCAL_PDF_PWA_SAAS_CLIENT}.html`,
    script: `${ORIGIN}/pdf/${env}/feature.js`,
    components: `${ORIGIN}/docs_components/${env}/components.js`,
    componentsPage: `${ORIGIN}/docs_components/${env}/index.html`,
  };
}

function parseManifestPath(pathname: string): { kind: 'pdf' | 'components'; env: string } | null {
  for (const [kind, base] of [
    ['pdf', LOCAL_PDF_FEATURE_MANIFEST_BASES.pdf],
    ['components', LOCAL_PDF_FEATURE_MANIFEST_BASES.docsComponents],
  ] as const) {
    if (!pathname.startsWith(base) || !pathname.endsWith(`/${LOCAL_PDF_FEATURE_MANIFEST_FILE}`)) continue;
    const env = decodeURIComponent(pathname.slice(base.length, -LOCAL_PDF_FEATURE_MANIFEST_FILE.length - 1));
    const segments = env.split('/');
    if (segments.length > 4 || !segments.every((segment) => ENV_SEGMENT.test(segment))) return null;
    return { kind, env };
  }
  return null;
}

function manifest(found: { kind: 'pdf' | 'components'; env: string }): Answer {
  if (found.env === PDF_FEATURE_REDIRECTING_ENV)
    return { status: 302, headers: { location: `${ORIGIN}/`, 'cache-control': 'no-store' } };
  const files = pdfFeatureFiles(found.env);
  return jsonAnswer(
    200,
    found.kind === 'pdf'
      ? { fileList: [files.script], clientHtml: [files.entry] }
      : { fileList: [files.components], clientHtml: [files.componentsPage] },
  );
}

/** A file of an environment: its path names the environment and the file. */
function parseFilePath(pathname: string): { env: string; file: string } | null {
  const match = /^\/(?:pdf|docs_components)\/(.+)\/([^/]+)$/.exec(pathname);
  if (!match) return null;
  const [, env = '', file = ''] = match;
  const files = pdfFeatureFiles(env);
  const known = [files.entry, files.script, files.components, files.componentsPage];
  return known.includes(`${ORIGIN}${pathname}`) ? { env, file } : null;
}

function featureFile(found: { env: string; file: string }): Answer {
  if (found.file.endsWith('.js'))
    return {
      status: 200,
      headers: { 'content-type': 'application/javascript; charset=utf-8', 'set-cookie': 'feature=1; Path=/' },
      body: `window.__pdfFeatureEnv = ${JSON.stringify(found.env)};\n`,
    };
  if (found.file.startsWith('viewer.')) {
    const marked = String(localPdfViewerPage().body ?? '').replace(
      '<body>',
      `<body>\n<div id="feature-env" data-env="${found.env}"></div>`,
    );
    // A policy and a cookie the client must not pass on to the viewer.
    const answer = htmlAnswer(200, marked, ['feature=1; Path=/']);
    return { ...answer, headers: { ...answer.headers, 'content-security-policy': "default-src 'none'" } };
  }
  return htmlAnswer(200, `<!doctype html><title>${found.env}</title>`);
}

export const PDF_FEATURE_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    roles: ['static'],
    match: parseManifestPath,
    handle: (_ctx, _request, found) => manifest(found),
  },
  {
    method: 'GET',
    roles: ['static'],
    match: parseFilePath,
    handle: (_ctx, _request, found) => featureFile(found),
  },
];
