/**
 * The local PDF viewer page. It is a service-origin page, so its address carries no file path:
 * only a session token that the core's local PDF registry maps to the document (and to the page
 * that may use it).
 */
import { parseAbsoluteUrl } from '../addresses/document-addresses.ts';
import {
  DEFAULT_SERVICE_HOSTS,
  enterpriseServiceOrigin,
  type ServiceHosts,
  serviceOrigin,
} from '../hosts.ts';
import { VAULTIX_HOST } from '../service-wire/paths.ts';

/** Holds "/local_file/", so the broad local document test recognises the viewer too. */
export const LOCAL_PDF_PWA_ENTRY_PATH = '/pdf/local_file/viewer.html';
/** The viewer's query of the PDF tool that the client carries; the client answers it itself. */
export const PDF_TOOL_RESOURCE_PATH = '/api/v1/pdf/tool/resource';
export const LOCAL_PDF_PWA_TOC_ORIGIN = serviceOrigin(DEFAULT_SERVICE_HOSTS);
export const LOCAL_PDF_PWA_SAAS_ORIGIN = enterpriseServiceOrigin(DEFAULT_SERVICE_HOSTS);
export const LOCAL_PDF_PWA_DOC_TYPE = 'pdf';
export const LOCAL_PDF_PWA_TOC_CLIENT = 'desktop_local_pdf';
export const LOCAL_PDF_PWA_SAAS_CLIENT = 'desktop_local_pdf_saas';
/**
 * An enterprise viewer's code comes from its feature environment, whose two manifests sit on the
 * static-content host at a base path, the environment's segments and this file name.
 */
export const LOCAL_PDF_FEATURE_MANIFEST_BASES = Object.freeze({
  pdf: '/features/pdf/',
  docsComponents: '/features/docs-components/',
});
export const LOCAL_PDF_FEATURE_MANIFEST_FILE = 'manifest.json';
/** The PDF viewer's translation page, whose API calls alone carry the account's cookies. */
export const LOCAL_PDF_TRANSLATION_HOST = 'translate.zelmo.com';
export const LOCAL_PDF_TRANSLATION_API_PATH = '/api/';
/** The ten numbered document image hosts of the service's main domain that a PDF page loads from. */
export const LOCAL_PDF_NUMBERED_IMAGE_HOSTS: readonly string[] = Object.freeze(
  Array.from({ length: 10 }, (_, index) => `docimg${index + 1}.zelmo.com`),
);
/** The bucket of translated documents: signed object addresses under "/translate/". */
export const LOCAL_PDF_TRANSLATION_BUCKET_HOST = `pdf-translate.${VAULTIX_HOST}`;
export const LOCAL_PDF_PWA_SESSION_TOKEN_PARAM = 'pdfSession';
/** 32 random bytes in unpadded base64url. */
export const LOCAL_PDF_PWA_SESSION_TOKEN_LENGTH = 43;
export const LOCAL_PDF_PWA_SESSION_TOKEN_BYTES = 32;

const SESSION_TOKEN = new RegExp(`^[A-Za-z0-9_-]{${LOCAL_PDF_PWA_SESSION_TOKEN_LENGTH}}$`);
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function isLocalPdfPwaSessionToken(value: unknown): value is string {
  return typeof value === 'string' && SESSION_TOKEN.test(value);
}

/** A session token from 32 bytes the caller drew from a secure random source. */
export function localPdfPwaSessionTokenFromBytes(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array) || bytes.length !== LOCAL_PDF_PWA_SESSION_TOKEN_BYTES) {
    throw new TypeError(`session token needs ${LOCAL_PDF_PWA_SESSION_TOKEN_BYTES} random bytes`);
  }
  let out = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const chunk = (bytes[index]! << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    const symbols = Math.min(4, Math.ceil(((bytes.length - index) * 8) / 6));
    for (let shift = 0; shift < symbols; shift += 1) out += BASE64URL[(chunk >> (18 - shift * 6)) & 63];
  }
  return out;
}

export interface LocalPdfPwaUrlInput {
  sessionToken: string;
  globalPadId: string;
  title: string;
  isSaas?: boolean;
  toolkit?: string;
  aidPosition?: string;
  fromDesktop?: boolean;
}

export interface ParsedLocalPdfPwaUrl {
  sessionToken: string;
  globalPadId: string;
  title: string;
  isSaas: boolean;
}

function originFor(isSaas: boolean, hosts: ServiceHosts): string {
  return isSaas ? enterpriseServiceOrigin(hosts) : serviceOrigin(hosts);
}

/** The viewer's address; throws a type error on a bad token or pad id. */
export function buildLocalPdfPwaUrl(
  input: LocalPdfPwaUrlInput,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const { sessionToken, globalPadId, title, toolkit, aidPosition } = input;
  if (!isLocalPdfPwaSessionToken(sessionToken)) {
    throw new TypeError(`sessionToken must be ${LOCAL_PDF_PWA_SESSION_TOKEN_LENGTH} base64url characters`);
  }
  if (typeof globalPadId !== 'string' || globalPadId.trim() === '') {
    throw new TypeError('globalPadId must be a non-empty string');
  }
  const isSaas = input.isSaas === true;
  const url = new URL(LOCAL_PDF_PWA_ENTRY_PATH, originFor(isSaas, hosts));
  const query = url.searchParams;
  query.set('title', typeof title === 'string' ? title : '');
  query.set('local_edit', '1');
  query.set('docType', LOCAL_PDF_PWA_DOC_TYPE);
  query.set('client', isSaas ? LOCAL_PDF_PWA_SAAS_CLIENT : LOCAL_PDF_PWA_TOC_CLIENT);
  query.set('globalPadId', globalPadId);
  query.set(LOCAL_PDF_PWA_SESSION_TOKEN_PARAM, sessionToken);
  if (typeof toolkit === 'string') query.set('toolkit', toolkit);
  if (typeof aidPosition === 'string') query.set('aid_position', aidPosition);
  if (input.fromDesktop !== false) query.set('from', '1');
  return url.toString();
}

/** The viewer address's token and identity, or null for any other address. */
export function parseLocalPdfPwaUrl(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): ParsedLocalPdfPwaUrl | null {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed || parsed.pathname !== LOCAL_PDF_PWA_ENTRY_PATH) return null;
  let isSaas: boolean;
  if (parsed.origin === serviceOrigin(hosts)) isSaas = false;
  else if (parsed.origin === enterpriseServiceOrigin(hosts)) isSaas = true;
  else return null;
  const query = parsed.searchParams;
  if (query.get('local_edit') !== '1' || query.get('docType') !== LOCAL_PDF_PWA_DOC_TYPE) return null;
  if (query.get('client') !== (isSaas ? LOCAL_PDF_PWA_SAAS_CLIENT : LOCAL_PDF_PWA_TOC_CLIENT)) return null;
  const sessionToken = query.get(LOCAL_PDF_PWA_SESSION_TOKEN_PARAM);
  const globalPadId = query.get('globalPadId');
  if (!isLocalPdfPwaSessionToken(sessionToken) || !globalPadId || globalPadId.trim() === '') return null;
  return { sessionToken, globalPadId, title: query.get('title') ?? '', isSaas };
}

export function isLocalPdfPwaUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  return parseLocalPdfPwaUrl(url, hosts) !== null;
}
