/**
 * Addresses of online documents that an agent artifact may preview: HTTPS detail pages of the
 * service (and PDF pages of the enterprise service), never local document or local PDF addresses.
 */

import { parseAbsoluteUrl } from '../addresses/document-addresses.ts';
import { isPadType, PAD_TYPES } from '../addresses/document-kinds.ts';
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '../hosts.ts';
import { isLocalDocumentUrl } from '../local-docs/local-document.ts';
import { isLocalPdfPwaUrl } from '../local-docs/local-pdf.ts';
import { failAt, safely } from '../validation/toolkit.ts';
import { isOpaqueIdentity } from './opaque-identity.ts';

/** The document kinds that may stand first in a preview address. */
export const PREVIEW_PATH_CATEGORIES: readonly string[] = PAD_TYPES;

export function isPreviewPathCategory(value: unknown): boolean {
  return isPadType(value);
}

export interface OnlinePreviewPath {
  pathCategory: string;
  documentId: string;
}

export interface AgentArtifactOnlineDocumentPreviewUrl extends OnlinePreviewPath {
  href: string;
  hostname: string;
}

export interface TrustedLocalShareConversionUrl {
  href: string;
  pathCategory: string;
}

export interface AgentArtifactOnlineFileIdentity {
  fileId: string;
  domainId?: string;
}

/** The category and document id of a preview path's non-empty segments, or null. */
export function parseOnlinePreviewPath(segments: readonly string[]): OnlinePreviewPath | null {
  const parts = segments.filter((segment) => segment !== '');
  const [first, second, third, fourth] = parts;
  if (first === 'form' && second === 'page') {
    if (third === 'sequence' || third === 'clock') {
      return parts.length === 4 && fourth ? { pathCategory: 'form', documentId: fourth } : null;
    }
    return parts.length === 3 && third ? { pathCategory: 'form', documentId: third } : null;
  }
  if (parts.length !== 2 || !first || !second || !isPreviewPathCategory(first)) return null;
  return { pathCategory: first, documentId: second };
}

interface PreviewRule {
  trim: boolean;
  allowedHost: (hostname: string) => boolean;
  pdfOnlyHost?: string;
}

function parsePreviewAddress(
  value: unknown,
  rule: PreviewRule,
): AgentArtifactOnlineDocumentPreviewUrl | null {
  if (typeof value !== 'string') return null;
  let text = rule.trim ? value.trim() : value;
  if (text.trim() === '') return null;
  if (text.startsWith('//')) text = `https:${text}`;
  const url = parseAbsoluteUrl(text);
  if (url?.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') {
    return null;
  }
  if (!rule.allowedHost(url.hostname)) return null;
  if (isLocalDocumentUrl(url.href) || isLocalPdfPwaUrl(url.href)) return null;
  const path = parseOnlinePreviewPath(url.pathname.split('/'));
  if (!path) return null;
  if (rule.pdfOnlyHost !== undefined && url.hostname === rule.pdfOnlyHost && path.pathCategory !== 'pdf') {
    return null;
  }
  if (/\.\.|[/\\]/.test(path.documentId)) return null;
  return { href: url.href, hostname: url.hostname, ...path };
}

export function parseAgentArtifactOnlineDocumentPreviewUrl(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): AgentArtifactOnlineDocumentPreviewUrl | null {
  return safely(() => {
    const service = hosts.serviceHost.toLowerCase();
    const enterprise = hosts.enterpriseServiceHost.toLowerCase();
    return parsePreviewAddress(value, {
      trim: true,
      allowedHost: (hostname) => hostname === service || hostname === enterprise,
      pdfOnlyHost: enterprise,
    });
  }, null);
}

export function isAgentArtifactOnlineDocumentPreviewUrl(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  return parseAgentArtifactOnlineDocumentPreviewUrl(value, hosts) !== null;
}

export function assertAgentArtifactOnlineDocumentPreviewUrl(
  value: unknown,
  path = 'url',
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): AgentArtifactOnlineDocumentPreviewUrl {
  const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(value, hosts);
  if (!parsed) {
    failAt(
      path,
      `must be an https://${hosts.serviceHost}/<category>/<id> or https://${hosts.enterpriseServiceHost}/pdf/<id> detail URL`,
    );
  }
  return parsed;
}

/** An address from a local-share conversion, on one of the account's conversion hosts; a record despite the name. */
export function isTrustedLocalShareConversionUrl(
  value: unknown,
  trustedHosts: readonly unknown[],
): TrustedLocalShareConversionUrl | null {
  return safely(() => {
    if (!Array.isArray(trustedHosts)) return null;
    const allowed = trustedHosts
      .filter((host): host is string => typeof host === 'string')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== '');
    const parsed = parsePreviewAddress(value, { trim: false, allowedHost: (host) => allowed.includes(host) });
    return parsed ? { href: parsed.href, pathCategory: parsed.pathCategory } : null;
  }, null);
}

/** "fileId" or "domainId$fileId", both opaque. */
export function parseAgentArtifactOnlineFileIdentity(value: unknown): AgentArtifactOnlineFileIdentity | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!isOpaqueIdentity(text)) return null;
  const parts = text.split('$');
  if (parts.length === 1) return { fileId: text };
  const [domainId, fileId] = parts;
  if (parts.length !== 2 || !isOpaqueIdentity(domainId) || !isOpaqueIdentity(fileId)) return null;
  return { fileId, domainId };
}

/** The key under which two preview addresses name the same document, or null when the address does not parse. */
export function onlineDocumentPreviewDocumentKey(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(value, hosts);
  return parsed ? `${parsed.hostname}/${parsed.pathCategory}/${parsed.documentId}` : null;
}

/**
 * The address to preview among candidates: the first that parses, as normalised; when none parses,
 * the first non-blank one as trimmed; none without a candidate.
 */
export function preferredAgentOnlineDocumentPreviewUrl(
  ...candidates: readonly unknown[]
): string | undefined {
  const present = candidates
    .filter((candidate): candidate is string => typeof candidate === 'string')
    .map((candidate) => candidate.trim())
    .filter((candidate) => candidate !== '');
  for (const candidate of present) {
    const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(candidate);
    if (parsed) return parsed.href;
  }
  return present[0];
}

export interface OnlineDocumentPreviewIdentity {
  url: string;
  fileId?: string;
}

/** Same document key; file ids only tell targets apart when both have one. */
export function isSameOnlineDocumentPreviewIdentity(
  left: OnlineDocumentPreviewIdentity,
  right: OnlineDocumentPreviewIdentity,
): boolean {
  const key = onlineDocumentPreviewDocumentKey(left.url);
  if (key === null || key !== onlineDocumentPreviewDocumentKey(right.url)) return false;
  const a = typeof left.fileId === 'string' ? left.fileId.trim() : '';
  const b = typeof right.fileId === 'string' ? right.fileId.trim() : '';
  return a === '' || b === '' || a === b;
}
