/** What the main window previews beside the chat, where, and which actions it offers. */
import { type DocumentPadKind, isPadType } from '../addresses/document-kinds.ts';
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '../hosts.ts';
import { failAt, isRecord, readField, safely } from '../validation/toolkit.ts';
import {
  assertAgentArtifactOnlineDocumentPreviewUrl,
  parseAgentArtifactOnlineDocumentPreviewUrl,
} from './online-preview.ts';
import { assertOpaqueIdentity } from './opaque-identity.ts';
import { type AgentArtifactVersionOwner, normalizeAgentArtifactVersionOwner } from './version-owner.ts';

export const AGENT_PREVIEW_SOURCES = ['local_agent', 'cloud_agent'] as const;
export type AgentPreviewSource = (typeof AGENT_PREVIEW_SOURCES)[number];

/**
 * The thread is required, while the two task fields are optional and independent of each other.
 * Each id here has passed the opaque identity check when the owner comes from the assert below.
 */
export interface LocalDocumentPreviewOwner {
  source: AgentPreviewSource;
  threadId: string;
  taskIdentity?: string;
  taskId?: string;
}

/**
 * The kind decides which fields exist: an online target is found by its url and may lack a fileId,
 * a local one has no url and needs both owner and fileId.
 */
export type AgentArtifactPreviewTarget =
  | {
      kind: 'online_document';
      title: string;
      url: string;
      docType?: DocumentPadKind;
      fileId?: string;
      artifactId?: string;
      versionOwner?: AgentArtifactVersionOwner;
    }
  | {
      kind: 'local_document';
      title: string;
      owner: LocalDocumentPreviewOwner;
      fileId: string;
      docType?: DocumentPadKind;
    };

export interface AgentArtifactPreviewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AgentArtifactPreviewCapabilities {
  openInTab: boolean;
  download: boolean;
  share: boolean;
  history: boolean;
}

/**
 * A permission counts only when it is exactly true; a missing one refuses the action.
 */
export interface AgentArtifactPreviewPermissions {
  canExport?: boolean;
  canShare?: boolean;
  canEdit?: boolean;
  canHistory?: boolean;
}

/**
 * Frozen because it is shared. The resolver hands out spread copies, so a caller may change its
 * result without touching this one.
 */
export const DISABLED_AGENT_ARTIFACT_PREVIEW_CAPABILITIES: Readonly<AgentArtifactPreviewCapabilities> =
  Object.freeze({ openInTab: false, download: false, share: false, history: false });

/** Kinds whose preview offers the office toolbar's export. */
const OFFICE_TOOLBAR_KINDS: readonly DocumentPadKind[] = ['doc', 'sheet', 'slide', 'aio', 'pdf'];
/** Kinds whose preview keeps a version history. */
const VERSION_HISTORY_KINDS: readonly DocumentPadKind[] = [
  'doc',
  'sheet',
  'slide',
  'aio',
  'smartsheet',
  'page',
];

/**
 * Only undefined means absent; null is refused like an unknown type.
 */
export function assertOptionalDocType(value: unknown, path: string): DocumentPadKind | undefined {
  if (value === undefined) return undefined;
  if (!isPadType(value)) failAt(path, 'must be a known document type when present');
  return value;
}

/**
 * The value comes back untrimmed, as the identity check leaves blanks in place. Null and '' throw
 * instead of counting as absent.
 */
function optionalOpaque(value: unknown, path: string): string | undefined {
  if (value === undefined) return undefined;
  assertOpaqueIdentity(value, path);
  return value;
}

/** A local target: an owner thread and a file id are required. */
export function assertLocalDocumentPreviewTarget(
  value: unknown,
  title: string,
  path: string,
): AgentArtifactPreviewTarget {
  const owner = readField(value, 'owner');
  if (!isRecord(owner)) failAt(`${path}.owner`, 'expected object');
  // An owner without a source is the local agent's.
  const source = readField(owner, 'source') ?? 'local_agent';
  // The default above also replaces null, but an empty string is kept and refused here.
  if (source !== 'local_agent' && source !== 'cloud_agent') {
    failAt(`${path}.owner.source`, "must be 'local_agent' | 'cloud_agent'");
  }
  const threadId = readField(owner, 'threadId');
  assertOpaqueIdentity(threadId, `${path}.owner.threadId`);
  const taskIdentity = optionalOpaque(readField(owner, 'taskIdentity'), `${path}.owner.taskIdentity`);
  const taskId = optionalOpaque(readField(owner, 'taskId'), `${path}.owner.taskId`);
  const fileId = readField(value, 'fileId');
  assertOpaqueIdentity(fileId, `${path}.fileId`);
  const docType = assertOptionalDocType(readField(value, 'docType'), `${path}.docType`);
  // The owner is rebuilt from checked fields, so extras such as an unknown key are dropped.
  // Optional keys are set only when defined, which keeps undefined-valued keys out of the result.
  const cleanOwner: LocalDocumentPreviewOwner = { source, threadId };
  if (taskIdentity !== undefined) cleanOwner.taskIdentity = taskIdentity;
  if (taskId !== undefined) cleanOwner.taskId = taskId;
  const target: AgentArtifactPreviewTarget = { kind: 'local_document', title, owner: cleanOwner, fileId };
  if (docType !== undefined) target.docType = docType;
  return target;
}

/** A new target holding only known fields; an invalid version owner is dropped, not refused. */
export function assertAgentArtifactPreviewTarget(
  value: unknown,
  path = 'AgentArtifactPreviewTarget',
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): AgentArtifactPreviewTarget {
  if (!isRecord(value)) failAt(path, 'expected object');
  const kind = readField(value, 'kind');
  if (kind !== 'online_document' && kind !== 'local_document') {
    failAt(`${path}.kind`, "must be 'online_document' | 'local_document'");
  }
  const rawTitle = readField(value, 'title');
  if (typeof rawTitle !== 'string' || rawTitle.trim() === '')
    failAt(`${path}.title`, 'must be a non-empty string');
  const title = rawTitle.trim();
  // The local branch leaves before the url is read, so a url, artifactId or versionOwner on a
  // local target is ignored, not validated.
  if (kind === 'local_document') return assertLocalDocumentPreviewTarget(value, title, path);
  const url = assertAgentArtifactOnlineDocumentPreviewUrl(readField(value, 'url'), `${path}.url`, hosts);
  const docType = assertOptionalDocType(readField(value, 'docType'), `${path}.docType`);
  const fileId = optionalOpaque(readField(value, 'fileId'), `${path}.fileId`);
  const artifactId = optionalOpaque(readField(value, 'artifactId'), `${path}.artifactId`);
  const versionOwner = normalizeAgentArtifactVersionOwner(readField(value, 'versionOwner'));
  const target: AgentArtifactPreviewTarget = { kind, title, url: url.href };
  if (docType !== undefined) target.docType = docType;
  if (fileId !== undefined) target.fileId = fileId;
  if (artifactId !== undefined) target.artifactId = artifactId;
  if (versionOwner) target.versionOwner = versionOwner;
  return target;
}

export function normalizeAgentArtifactPreviewTarget(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): AgentArtifactPreviewTarget | null {
  // Passing undefined for the path keeps the default error label while still handing on the hosts.
  return safely(() => assertAgentArtifactPreviewTarget(value, undefined, hosts), null);
}

export function assertAgentArtifactPreviewBounds(
  value: unknown,
  path = 'AgentArtifactPreviewBounds',
): AgentArtifactPreviewBounds {
  if (!isRecord(value)) failAt(path, 'expected object');
  const bounds: Record<string, number> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const number = readField(value, key);
    // Numeric strings, NaN and infinities stop here. NaN has to be caught before the size check
    // below, since NaN < 0 is false and would pass it.
    if (typeof number !== 'number' || !Number.isFinite(number))
      failAt(`${path}.${key}`, 'must be a finite number');
    bounds[key] = number;
  }
  const clean = bounds as unknown as AgentArtifactPreviewBounds;
  // x and y may be negative, and a zero width or height is accepted.
  if (clean.width < 0 || clean.height < 0) failAt(path, 'width/height must be non-negative');
  return { x: clean.x, y: clean.y, width: clean.width, height: clean.height };
}

export function normalizeAgentArtifactPreviewBounds(value: unknown): AgentArtifactPreviewBounds | null {
  return safely(() => assertAgentArtifactPreviewBounds(value), null);
}

/**
 * A known docType wins over the address: 'sheet' on a /doc/ address counts as a sheet. An unknown
 * or missing docType falls back to the address category, and undefined remains when that does not
 * parse either.
 */
function targetKind(target: Record<string, unknown>, hosts: ServiceHosts): string | undefined {
  const docType = readField(target, 'docType');
  if (isPadType(docType)) return docType;
  return parseAgentArtifactOnlineDocumentPreviewUrl(readField(target, 'url'), hosts)?.pathCategory;
}

export function supportsAgentArtifactOfficeToolbarActions(
  target: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const kind = isRecord(target) ? targetKind(target, hosts) : undefined;
  return kind !== undefined && (OFFICE_TOOLBAR_KINDS as readonly string[]).includes(kind);
}

/**
 * The two kind lists differ: 'smartsheet' and 'page' have history but no toolbar export, and 'pdf'
 * has the export but no history.
 */
export function supportsAgentArtifactVersionHistory(
  target: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const kind = isRecord(target) ? targetKind(target, hosts) : undefined;
  return kind !== undefined && (VERSION_HISTORY_KINDS as readonly string[]).includes(kind);
}

export interface PreviewCapabilityOptions {
  previewReady?: boolean;
  permissions?: AgentArtifactPreviewPermissions;
}

/**
 * Works in two stages: a valid online address alone grants openInTab, while the other three also
 * need a file id, a ready preview and their permissions. Local targets, non-records and reads that
 * throw get everything disabled.
 */
export function resolveAgentArtifactPreviewCapabilities(
  target: unknown,
  options: PreviewCapabilityOptions = {},
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): AgentArtifactPreviewCapabilities {
  return safely(
    () => {
      if (!isRecord(target) || readField(target, 'kind') !== 'online_document') {
        return { ...DISABLED_AGENT_ARTIFACT_PREVIEW_CAPABILITIES };
      }
      const addressValid =
        parseAgentArtifactOnlineDocumentPreviewUrl(readField(target, 'url'), hosts) !== null;
      const fileId = readField(target, 'fileId');
      const permissions = isRecord(options) ? readField(options, 'permissions') : undefined;
      // previewReady must be exactly true, so a truthy 1 or 'yes' leaves the preview not ready.
      const ready =
        addressValid &&
        typeof fileId === 'string' &&
        fileId.trim() !== '' &&
        readField(options, 'previewReady') === true &&
        isRecord(permissions);
      // Each use below stands after ready in an && chain, so permissions are read only once they
      // are known to be a record. Keep that order.
      const allowed = (key: keyof AgentArtifactPreviewPermissions) => readField(permissions, key) === true;
      // For a ready 'pdf' target with all four permissions, openInTab, download and share are true
      // and history is false. Without canEdit, a 'doc' loses its history even when canHistory is
      // true.
      return {
        openInTab: addressValid,
        download: ready && supportsAgentArtifactOfficeToolbarActions(target, hosts) && allowed('canExport'),
        share: ready && allowed('canShare'),
        history:
          ready &&
          supportsAgentArtifactVersionHistory(target, hosts) &&
          allowed('canEdit') &&
          allowed('canHistory'),
      };
    },
    { ...DISABLED_AGENT_ARTIFACT_PREVIEW_CAPABILITIES },
  );
}
