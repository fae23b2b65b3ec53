/**
 * What crash-recovery telemetry may carry of an address: the kind of page, never which document.
 * Query and fragment never survive, and document ids are masked.
 */
import { DEFAULT_SERVICE_HOSTS, DOCS_ID_PATH_KINDS, isHostOrSubdomain } from '@quorvane/shared';

/** A local editor page on the loopback origin: its first group is the editor kind. */
export const LOCAL_EDITOR_PATH = /^\/static\/([a-z]+)\/pc\.html$/;
/** Routes whose second segment is a document id. */
export const STANDARD_DOC_ROUTES: readonly string[] = Object.freeze([...DOCS_ID_PATH_KINDS, 'mind', 'space']);
/** Routes that name a page of the service, not a document. */
export const STATIC_ONLINE_ROUTES: readonly string[] = Object.freeze([
  'desktop',
  'home',
  'recent',
  'folder',
  'login',
  'template',
  'templates',
  'download',
]);

const MASK = ':id';

function appendMaskedId(path: string, id: string | undefined): string {
  return id ? `${path}/${MASK}` : path;
}

function isAllowedOnlineHost(host: string): boolean {
  const hosts = DEFAULT_SERVICE_HOSTS;
  if (hosts.untrustedUserContentHosts.some((base) => isHostOrSubdomain(host, base))) return false;
  return (
    isHostOrSubdomain(host, hosts.serviceHost) ||
    host === hosts.enterpriseServiceHost ||
    host === hosts.gildoDocumentHost
  );
}

export function sanitizeRendererGoneUrl(
  raw: unknown,
  options: { developmentOrigin?: string | null } = {},
): string | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not a parseable address, which is itself the answer.
    return undefined;
  }
  if (url.protocol === 'file:') {
    const segments = url.pathname.split('/').filter(Boolean);
    const at = segments.findLastIndex((segment) => segment.toLowerCase() === 'renderer');
    const last = segments.at(-1) ?? '';
    if (at < 0 || !/\.html$/i.test(last)) return undefined;
    return segments.slice(at).join('/');
  }
  if (url.protocol === 'http:') {
    if (options.developmentOrigin && url.origin === options.developmentOrigin) return 'renderer/index.html';
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return undefined;
    const kind = LOCAL_EDITOR_PATH.exec(url.pathname.toLowerCase())?.[1];
    return kind ? `static/${kind}/pc.html` : undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  const host = url.hostname.toLowerCase();
  if (!isAllowedOnlineHost(host)) return undefined;
  const origin = `https://${host}`;
  const segments = url.pathname.split('/').filter(Boolean);
  if (segments.length === 0) return origin;
  const [first = '', second, third] = segments.map((segment) => segment.toLowerCase());
  if (first === 'form' && second === 'page') return appendMaskedId(`${origin}/form/page`, third);
  if (first === 'doc' && second === 'p') return appendMaskedId(`${origin}/doc/p`, third);
  if (STANDARD_DOC_ROUTES.includes(first)) return appendMaskedId(`${origin}/${first}`, second);
  if (STATIC_ONLINE_ROUTES.includes(first)) return `${origin}/${first}`;
  return `${origin}/unknown`;
}

/** The name and code of an error, each only in a form that can carry nothing else. */
export function describeError(error: unknown): { error_name?: string; error_code?: string } {
  if (error === null || typeof error !== 'object') return {};
  const out: { error_name?: string; error_code?: string } = {};
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  if (typeof name === 'string' && /^[A-Za-z]{1,64}$/.test(name)) out.error_name = name;
  if (typeof code === 'number' && Number.isFinite(code)) out.error_code = String(code);
  else if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(code)) out.error_code = code;
  else if (typeof message === 'string') {
    const found = /(?:^|[^A-Z0-9_])(ERR_[A-Z0-9_]{1,60})(?![A-Z0-9_])/.exec(message)?.[1];
    if (found) out.error_code = found;
  }
  return out;
}
