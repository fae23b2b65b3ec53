/**
 * How an agent artifact becomes a preview: the target built from a local or an online artifact,
 * the title an online preview shows when the agent, the turns and the list disagree, and the
 * share of an online artifact. Only addresses of the service itself reach the list's trusted-item
 * step: an address an agent made up could otherwise name any stored document under its own link.
 */
import {
  type AgentArtifactPreviewTarget,
  type DocumentPadKind,
  isOpaqueIdentity,
  isPadType,
  LOCAL_ARTIFACT_URI_SCHEME,
  normalizeAgentArtifactPreviewTarget,
  normalizeAgentArtifactVersionOwner,
  onlineDocumentPreviewDocumentKey,
  parseAgentArtifactOnlineDocumentPreviewUrl,
} from '@quorvane/shared';

export type PreviewTarget = AgentArtifactPreviewTarget;

export interface TitleRecord {
  documentKey: string;
  fileId: string;
  title: string;
}

const AMBIGUOUS = Symbol('ambiguous');

export interface TitleTier {
  byFileId: Map<string, TitleRecord>;
  byDocumentKey: Map<string, TitleRecord | typeof AMBIGUOUS>;
}

export interface OnlineArtifactLike {
  kind?: string;
  fileId?: unknown;
  title?: unknown;
  url?: unknown;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The key of a document independent of address details; category and id for a parsed address. */
export function previewDocumentKeyOf(url: unknown): string | null {
  const key = onlineDocumentPreviewDocumentKey(url);
  if (key) return key;
  const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(url);
  return parsed ? `${parsed.pathCategory}/${parsed.documentId}` : null;
}

function addToTier(tier: TitleTier, artifact: OnlineArtifactLike): void {
  if (artifact.kind !== undefined && artifact.kind !== 'online_document') return;
  const fileId = trimmed(artifact.fileId);
  const title = trimmed(artifact.title);
  if (!fileId || !title || !trimmed(artifact.url)) return;
  const documentKey = previewDocumentKeyOf(artifact.url);
  if (!documentKey) return;
  const record: TitleRecord = { documentKey, fileId, title };
  tier.byFileId.set(fileId, record);
  const known = tier.byDocumentKey.get(documentKey);
  if (known === AMBIGUOUS) return;
  if (!known || known.fileId === fileId) tier.byDocumentKey.set(documentKey, record);
  else tier.byDocumentKey.set(documentKey, AMBIGUOUS);
}

const emptyTier = (): TitleTier => ({ byFileId: new Map(), byDocumentKey: new Map() });

export function buildTitleTier(artifacts: readonly OnlineArtifactLike[]): TitleTier {
  const tier = emptyTier();
  for (const artifact of artifacts) addToTier(tier, artifact);
  return tier;
}

export interface TurnLike {
  artifacts?: readonly OnlineArtifactLike[];
  /** Documents the user's content of the turn named (its online document parts). */
  userContent?: readonly {
    type?: string;
    onlineDoc?: { fileId?: unknown; title?: unknown; url?: unknown };
  }[];
}

/** Each turn's artifacts after the document titles of its own user content. */
export function buildTurnTitleTier(turns: readonly TurnLike[]): TitleTier {
  const tier = emptyTier();
  for (const turn of turns) {
    for (const part of turn.userContent ?? [])
      if (part.type === 'online_doc' && part.onlineDoc)
        addToTier(tier, { ...part.onlineDoc, kind: 'online_document' });
    for (const artifact of turn.artifacts ?? []) addToTier(tier, artifact);
  }
  return tier;
}

export function resolveFromTier(tier: TitleTier, fileId: string | undefined, key: string): string | null {
  if (fileId) {
    const record = tier.byFileId.get(fileId);
    if (record && record.documentKey === key) return record.title;
  }
  const record = tier.byDocumentKey.get(key);
  if (!record || record === AMBIGUOUS) return null;
  if (fileId && record.fileId !== fileId) return null;
  return record.title;
}

export interface TitleIndex {
  runtime?: TitleTier;
  turn?: TitleTier;
}

export function resolveOnlineDocumentPreviewTitle(options: {
  titleIndex?: TitleIndex;
  fileId?: string;
  documentKey: string;
  fallbackTitle?: string;
  documentId: string;
}): string {
  const fileId = trimmed(options.fileId) || undefined;
  const index = options.titleIndex ?? {};
  return (
    (index.runtime && resolveFromTier(index.runtime, fileId, options.documentKey)) ||
    (index.turn && resolveFromTier(index.turn, fileId, options.documentKey)) ||
    trimmed(options.fallbackTitle) ||
    fileId ||
    options.documentId
  );
}

export interface PreviewShowPort {
  showAgentArtifactPreview(target: PreviewTarget): void;
}

/** A local artifact is named by its path URI or by an opaque id without path pieces. */
export const isLocalArtifactId = (value: string): boolean =>
  value.startsWith(LOCAL_ARTIFACT_URI_SCHEME) || (isOpaqueIdentity(value) && !/[/\\]/.test(value));

export function tryOpenAgentLocalDocumentPreview(
  input: {
    threadId: string;
    fileId: string;
    title: string;
    source?: 'local_agent' | 'cloud_agent';
    docType?: string;
  },
  options: PreviewShowPort,
): boolean {
  const threadId = input.threadId.trim();
  const fileId = input.fileId.trim();
  if (!threadId || !isLocalArtifactId(fileId)) return false;
  const docType = input.docType?.trim();
  const target = normalizeAgentArtifactPreviewTarget({
    kind: 'local_document',
    title: input.title.trim() || fileId,
    owner: { source: input.source ?? 'local_agent', threadId },
    fileId,
    ...(docType ? { docType } : {}),
  });
  if (target?.kind !== 'local_document') return false;
  options.showAgentArtifactPreview(target);
  return true;
}

/**
 * A local document asked for by its file id alone (the owner activation knows no name) keeps the
 * name the panel already shows, or last showed, for the same file of the same thread.
 */
export function withKnownLocalTitle(
  target: PreviewTarget,
  known: readonly (PreviewTarget | null | undefined)[],
): PreviewTarget {
  if (target.kind !== 'local_document' || target.title !== target.fileId) return target;
  const named = known.find(
    (each) =>
      each?.kind === 'local_document' &&
      each.fileId === target.fileId &&
      each.owner.threadId === target.owner.threadId &&
      each.title.trim() !== '' &&
      each.title !== each.fileId,
  );
  return named ? { ...target, title: named.title } : target;
}

function resolveDocType(docType: string | undefined, category: string): DocumentPadKind | undefined {
  const given = docType?.trim();
  if (given && isPadType(given)) return given as DocumentPadKind;
  return isPadType(category) ? (category as DocumentPadKind) : undefined;
}

export function tryOpenAgentOnlineDocumentPreview(
  input: {
    url: string;
    title: string;
    fileId?: string;
    artifactId?: string;
    versionOwner?: unknown;
    docType?: string;
    titleIndex?: TitleIndex;
  },
  options: PreviewShowPort,
): boolean {
  const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(input.url);
  if (!parsed) return false;
  const versionOwner = normalizeAgentArtifactVersionOwner(input.versionOwner);
  const fileId = isOpaqueIdentity(trimmed(input.fileId)) ? trimmed(input.fileId) : undefined;
  const artifactId = isOpaqueIdentity(trimmed(input.artifactId)) ? trimmed(input.artifactId) : undefined;
  const title = resolveOnlineDocumentPreviewTitle({
    ...(input.titleIndex ? { titleIndex: input.titleIndex } : {}),
    ...(fileId ? { fileId } : {}),
    documentKey: previewDocumentKeyOf(parsed.href) ?? `${parsed.pathCategory}/${parsed.documentId}`,
    fallbackTitle: input.title,
    documentId: parsed.documentId,
  });
  const docType = resolveDocType(input.docType, parsed.pathCategory);
  const target = normalizeAgentArtifactPreviewTarget({
    kind: 'online_document',
    title,
    url: parsed.href,
    ...(docType ? { docType } : {}),
    ...(fileId ? { fileId } : {}),
    ...(artifactId ? { artifactId } : {}),
    ...(versionOwner ? { versionOwner } : {}),
  });
  if (target?.kind !== 'online_document') return false;
  options.showAgentArtifactPreview(target);
  return true;
}

export interface ListDocLike {
  url?: unknown;
  name?: unknown;
  category?: unknown;
}

export function enrichArtifactFromList<
  A extends { fileId: string; title?: string; docType?: string; url?: string },
>(artifact: A, doc: ListDocLike): A {
  const title = trimmed(artifact.title) || trimmed(doc.name);
  const docType = trimmed(artifact.docType) || trimmed(doc.category);
  const { docType: _docType, ...rest } = artifact;
  return {
    ...rest,
    fileId: artifact.fileId,
    url: trimmed(doc.url),
    title,
    ...(docType ? { docType } : {}),
  } as A;
}

export interface TrustedCloudPort {
  ensureTrustedCloud(input: { id: string; url: string; name: string; type?: string }): Promise<unknown>;
}

/**
 * The share dialog of an online artifact, for the list's trusted item of its address. An address
 * that is not the service's own never reaches the list: the list would hand back any stored item
 * under the agent's id.
 */
/** The previewed documents whose editor page shares them itself, in the pane. */
const IN_PREVIEW_SHARE_CATEGORIES = new Set(['doc', 'sheet', 'slide']);

export async function openAgentArtifactShare(
  input: {
    fileId: string;
    url: string;
    title: string;
    t: (key: string) => string;
    openShare: (id: string, entry: 'share', origin: 'agent') => void;
    /** The share the core binds to the pane's own page: a document, sheet or slide shares in it. */
    openInPreview?: (id: string) => void;
  },
  options: { list: TrustedCloudPort; toastError: (text: string) => void },
): Promise<void> {
  const fileId = input.fileId.trim();
  if (!fileId) return;
  const failed = () => options.toastError(input.t('打开分享失败'));
  const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(input.url);
  if (!parsed) {
    failed();
    return;
  }
  try {
    const item = (await options.list.ensureTrustedCloud({
      id: fileId,
      url: parsed.href,
      name: input.title,
      ...(isPadType(parsed.pathCategory) ? { type: parsed.pathCategory } : {}),
    })) as { id?: unknown } | undefined | null;
    if (!item || typeof item.id !== 'string' || (item as { ok?: unknown }).ok === false) {
      failed();
      return;
    }
    if (input.openInPreview && IN_PREVIEW_SHARE_CATEGORIES.has(parsed.pathCategory))
      input.openInPreview(item.id);
    else input.openShare(item.id, 'share', 'agent');
  } catch {
    failed();
  }
}
