/**
 * The user's side of a turn: a bubble of prompt segments, the selection chip, the tie of a file
 * chip to the local artifact that previews it, and the small rules of inline artifact cards. An
 * ambiguous match ties to nothing rather than to a guess.
 */
import {
  isAgentArtifactOnlineDocumentPreviewUrl,
  LOCAL_ARTIFACT_URI_SCHEME,
  onlineDocumentPreviewDocumentKey,
  parseAgentArtifactOnlineFileIdentity,
} from '@quorvane/shared';
import { createContext, useContext } from 'react';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { parseUserPromptDisplay, type UserPromptSegment } from '../thread/user-prompt.ts';
import {
  canOpenAgentLocalImagePreview,
  composerLocalPreviewSourceId,
  isLocalAttachId,
} from './composer-previews.ts';
import { normalizeArtifactRecord } from './panel-artifacts.ts';

export interface PreviewArtifact {
  kind: 'local_document' | 'online_document';
  fileId: string;
  sourceId?: string;
  title: string;
  url?: string;
  mimeType?: string;
  size?: number;
  createTimeMs?: number;
}

const isLocalArtifactFileId = (id: string) => id.startsWith(LOCAL_ARTIFACT_URI_SCHEME);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const onlyOne = <T,>(found: readonly T[]): T | null => (found.length === 1 ? (found[0] ?? null) : null);

/** The local-document artifact a file chip previews, or none. */
export function resolveUserPromptLocalFileArtifact(
  segment: { fileId?: string; title?: string },
  artifacts: readonly PreviewArtifact[] | undefined,
): PreviewArtifact | null {
  if (!artifacts || artifacts.length === 0) return null;
  const locals = artifacts.filter((artifact) => artifact.kind === 'local_document');
  const fileId = trimmed(segment.fileId);
  if (isLocalArtifactFileId(fileId)) return locals.find((artifact) => artifact.fileId === fileId) ?? null;
  if (fileId !== '') {
    const bySource = locals.filter((artifact) => trimmed(artifact.sourceId) === fileId);
    if (bySource.length > 1) return null;
    if (bySource.length === 1) return bySource[0] ?? null;
  }
  const title = trimmed(segment.title);
  if (title === '') return null;
  return onlyOne(locals.filter((artifact) => trimmed(artifact.title) === title));
}

/** A turn's artifact entries as the bubble's preview artifacts; other kinds and broken entries drop out. */
export function promptPreviewArtifactsOf(raw: readonly unknown[] | undefined): PreviewArtifact[] {
  const artifacts: PreviewArtifact[] = [];
  for (const entry of raw ?? []) {
    const record = normalizeArtifactRecord(entry);
    if (!record || (record.kind !== 'local_document' && record.kind !== 'online_document')) continue;
    artifacts.push({
      kind: record.kind,
      fileId: record.fileId,
      title: record.title,
      ...(record.url ? { url: record.url } : {}),
      ...(record.sourceId ? { sourceId: record.sourceId } : {}),
      ...(record.mimeType ? { mimeType: record.mimeType } : {}),
      ...(record.size === undefined ? {} : { size: record.size }),
      ...(record.createTimeMs === undefined ? {} : { createTimeMs: record.createTimeMs }),
    });
  }
  return artifacts;
}

export const ARTIFACT_TITLE_MAX_TAIL = 6;

/** The title cut for a middle ellipsis: the tail stays visible, extension included. */
export function splitAgentInlineArtifactTitle(text: string): { head: string; tail: string } {
  const chars = [...text];
  if (chars.length <= 2) return { head: text, tail: '' };
  const match = /(?<=.)\.[A-Za-z0-9]{1,8}$/su.exec(text);
  const extension = match ? match[0] : '';
  const base = [...text.slice(0, text.length - extension.length)];
  if (base.length <= 1) return { head: text, tail: '' };
  const n = Math.min(ARTIFACT_TITLE_MAX_TAIL, Math.max(1, Math.ceil(base.length / 2)), base.length - 1);
  return {
    head: base.slice(0, base.length - n).join(''),
    tail: base.slice(base.length - n).join('') + extension,
  };
}

export function formatArtifactSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 10 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function formatArtifactTime(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A card's meta line: the size when known, else the creation time, else nothing. */
export function formatAgentInlineArtifactMeta(
  artifact: Pick<PreviewArtifact, 'size' | 'createTimeMs'>,
): string | null {
  if (typeof artifact.size === 'number' && artifact.size > 0) return formatArtifactSize(artifact.size);
  const time = artifact.createTimeMs;
  if (typeof time === 'number' && Number.isFinite(time) && time > 0) return formatArtifactTime(time);
  return null;
}

/** The locked safe folder's zone: nothing in it is offered for saving as a document. */
const SAFE_FOLDER_ZONE = 'safeFolder';

/** The document id the save-as-document action is offered for, or null; a failed list read keeps it. */
export async function resolveSaveAsDocFileId(
  context: { fileId?: string; privacyZone?: string },
  options: { getListItem(id: string): Promise<{ privacyZone?: unknown } | null | undefined> },
): Promise<string | null> {
  const fileId = context.fileId;
  if (!fileId || context.privacyZone === SAFE_FOLDER_ZONE) return null;
  try {
    const item = await options.getListItem(fileId);
    if (item?.privacyZone === SAFE_FOLDER_ZONE) return null;
  } catch {
    // The list could not say: the id stays offered.
  }
  return fileId;
}

export interface OnlineContentPart {
  type: string;
  url?: string;
  fileId?: string;
  title?: string;
  mimeType?: string;
}

export function onlineContentPartArtifact(part: OnlineContentPart): PreviewArtifact | null {
  if (part.type !== 'online_doc' || trimmed(part.url) === '') return null;
  const identity = parseAgentArtifactOnlineFileIdentity(part.fileId);
  const url = trimmed(part.url);
  if (!identity || onlineDocumentPreviewDocumentKey(url) === null) return null;
  return {
    kind: 'online_document',
    fileId: identity.fileId,
    title: trimmed(part.title) || identity.fileId,
    url,
    ...(part.mimeType ? { mimeType: part.mimeType } : {}),
  };
}

export type OnlineArtifactLookup = ReadonlyMap<string, PreviewArtifact | null>;
const EMPTY_LOOKUP: OnlineArtifactLookup = new Map();

/** The turn's online artifacts by document key; a key two documents claim holds null. */
export function buildTurnOnlineArtifactPreviewLookup(
  artifacts: readonly PreviewArtifact[] | undefined,
  contentParts: readonly OnlineContentPart[] | undefined,
): OnlineArtifactLookup {
  if (!artifacts?.length && !contentParts?.length) return EMPTY_LOOKUP;
  const lookup = new Map<string, PreviewArtifact | null>();
  const candidates = [
    ...(artifacts ?? []),
    ...(contentParts ?? []).flatMap((part) => onlineContentPartArtifact(part) ?? []),
  ];
  for (const artifact of candidates) {
    if (artifact.kind !== 'online_document') continue;
    const key = onlineDocumentPreviewDocumentKey(artifact.url);
    const identity = parseAgentArtifactOnlineFileIdentity(artifact.fileId);
    if (key === null || !identity) continue;
    if (!lookup.has(key)) {
      lookup.set(key, artifact);
      continue;
    }
    const held = lookup.get(key);
    if (held && trimmed(held.fileId) === trimmed(artifact.fileId)) continue;
    lookup.set(key, null);
  }
  return lookup;
}

export function SelectionChip({ label, t }: { label?: string; t: TranslateFn }) {
  const text = trimmed(label) || t('选区');
  return (
    <span className="agent-prompt-selection-chip" title={text}>
      <span className="agent-prompt-selection-divider" aria-hidden="true" />
      <span className="agent-prompt-selection-label">{text}</span>
    </span>
  );
}

export function ArtifactCardTitle({ title }: { title: string }) {
  const { head, tail } = splitAgentInlineArtifactTitle(title);
  return (
    <span className="agent-artifact-card-title" title={title}>
      <span className="agent-artifact-card-title-head">{head}</span>
      {tail ? <span className="agent-artifact-card-title-tail">{tail}</span> : null}
    </span>
  );
}

/** What a sent prompt's chips can open; each failure ends in the caller's own toast. */
export interface PromptBubbleActions {
  /** Shows an artifact in the preview panel, under the thread the prompt belongs to. */
  previewArtifact?(artifact: PreviewArtifact, threadId: string): void;
  /** A local attachment the core resolves into a preview by its opaque id. */
  resolveLocalContextPreview?(request: { threadId: string; sourceId: string; filename: string }): void;
  /** A local image attachment in the image dialog, read by the core. */
  openLocalImagePreview?(request: { threadId: string; sourceId: string; filename: string }): void;
  /** A local attachment again in its own tab. */
  openLocalAttachInTab?(attachId: string): void;
  /** An image of the prompt in the image dialog. */
  openInlineImagePreview?(request: { title: string; src: string; mimeType?: string }): void;
  /** A document the prompt names by its id alone, completed from the document list first. */
  openListedFile?(request: { fileId: string; title: string }, threadId: string): void;
}

const PromptBubbleActionsContext = createContext<PromptBubbleActions>({});
/** The page's chip actions for every prompt bubble below it; without it, chips open nothing. */
export const PromptBubbleActionsProvider = PromptBubbleActionsContext.Provider;

export interface UserPromptBubbleProps extends PromptBubbleActions {
  text?: string;
  segments?: readonly UserPromptSegment[];
  artifacts?: readonly PreviewArtifact[];
  /** The thread the prompt was sent in; blank for a prompt not yet tied to one. */
  threadId?: string;
  /** The template preview surface a template chip opens. */
  templatePreview?: { open(templateId: string): void };
  automationScope?: string;
  t: TranslateFn;
}

function FileChip(props: {
  segment: Extract<UserPromptSegment, { kind: 'file' }>;
  bubble: UserPromptBubbleProps;
  actions: PromptBubbleActions;
  scope: Record<string, string>;
}) {
  const { segment, bubble, actions, scope } = props;
  const threadId = trimmed(bubble.threadId);
  const artifact = resolveUserPromptLocalFileArtifact(segment, bubble.artifacts);
  const sourceId = composerLocalPreviewSourceId({
    ...(segment.fileId === undefined ? {} : { fileId: segment.fileId }),
  });
  const url = trimmed(segment.url);
  const online =
    !artifact && !sourceId && url && isAgentArtifactOnlineDocumentPreviewUrl(url)
      ? buildTurnOnlineArtifactPreviewLookup(bubble.artifacts, [
          { type: 'online_doc', url, fileId: trimmed(segment.fileId) || url, title: segment.title },
        ]).get(onlineDocumentPreviewDocumentKey(url) ?? '')
      : null;
  const open = artifact
    ? actions.previewArtifact && (() => actions.previewArtifact?.(artifact, threadId))
    : sourceId
      ? canOpenAgentLocalImagePreview(sourceId, segment.title)
        ? actions.openLocalImagePreview &&
          (() => actions.openLocalImagePreview?.({ threadId, sourceId, filename: segment.title }))
        : actions.resolveLocalContextPreview &&
          (() => actions.resolveLocalContextPreview?.({ threadId, sourceId, filename: segment.title }))
      : online
        ? actions.previewArtifact && (() => actions.previewArtifact?.(online, threadId))
        : !url && trimmed(segment.fileId)
          ? actions.openListedFile &&
            (() =>
              actions.openListedFile?.({ fileId: trimmed(segment.fileId), title: segment.title }, threadId))
          : undefined;
  const attachId = sourceId && isLocalAttachId(sourceId) ? sourceId : '';
  return (
    <span className="agent-prompt-file" {...scope}>
      <button type="button" className="agent-prompt-file-chip" disabled={!open} onClick={() => open?.()}>
        <ArtifactCardTitle title={segment.title} />
      </button>
      {attachId && actions.openLocalAttachInTab ? (
        <button
          type="button"
          className="agent-prompt-file-open-tab"
          title={bubble.t('在标签页中打开')}
          aria-label={bubble.t('在标签页中打开')}
          onClick={() => actions.openLocalAttachInTab?.(attachId)}
        >
          ↗
        </button>
      ) : null}
    </span>
  );
}

function SegmentView(props: {
  segment: UserPromptSegment;
  bubble: UserPromptBubbleProps;
  actions: PromptBubbleActions;
  scope?: string;
}) {
  const { segment, bubble, actions } = props;
  const scope: Record<string, string> = props.scope ? { 'data-automation-id': props.scope } : {};
  switch (segment.kind) {
    case 'text': {
      const text = segment.text.trim();
      return text ? <span {...scope}>{text}</span> : null;
    }
    case 'file':
      return <FileChip segment={segment} bubble={bubble} actions={actions} scope={scope} />;
    case 'image': {
      // A local turn keeps its image as bare base64 beside its type; a cloud one as an address.
      const data = trimmed(segment.data);
      const type = trimmed(segment.mimeType).toLowerCase();
      const src =
        trimmed(segment.url) ||
        (data && /^image\/[a-z0-9.+-]+$/.test(type) ? `data:${type};base64,${data}` : '');
      const open = src && actions.openInlineImagePreview;
      return (
        <button
          type="button"
          className="agent-prompt-image-chip"
          disabled={!open}
          onClick={() =>
            actions.openInlineImagePreview?.({
              title: bubble.t('图片'),
              src,
              ...(segment.mimeType ? { mimeType: segment.mimeType } : {}),
            })
          }
          {...scope}
        >
          {bubble.t('图片')}
        </button>
      );
    }
    case 'selection':
      return (
        <span {...scope}>
          <SelectionChip {...(segment.label === undefined ? {} : { label: segment.label })} t={bubble.t} />
        </span>
      );
    case 'template': {
      const preview = bubble.templatePreview;
      return preview && segment.templateId ? (
        <button
          type="button"
          className="agent-prompt-template-chip"
          onClick={() => preview.open(segment.templateId)}
          {...scope}
        >
          {segment.title ?? ''}
        </button>
      ) : (
        <span className="agent-prompt-template-chip" {...scope}>
          {segment.title ?? ''}
        </span>
      );
    }
    case 'online_doc': {
      const key = onlineDocumentPreviewDocumentKey(trimmed(segment.url));
      const artifact = key
        ? buildTurnOnlineArtifactPreviewLookup(bubble.artifacts, [{ ...segment, type: 'online_doc' }]).get(
            key,
          )
        : null;
      const threadId = trimmed(bubble.threadId);
      const open = artifact && actions.previewArtifact;
      return (
        <button
          type="button"
          className="agent-prompt-online-chip"
          disabled={!open}
          onClick={() => artifact && actions.previewArtifact?.(artifact, threadId)}
          {...scope}
        >
          {segment.title ?? segment.fileId}
        </button>
      );
    }
    default:
      return null;
  }
}

const ACTION_KEYS = [
  'previewArtifact',
  'resolveLocalContextPreview',
  'openLocalImagePreview',
  'openLocalAttachInTab',
  'openInlineImagePreview',
  'openListedFile',
] as const;

export function UserPromptBubble(props: UserPromptBubbleProps) {
  const page = useContext(PromptBubbleActionsContext);
  // A callback given to the bubble wins over the page's.
  const actions: PromptBubbleActions = {};
  for (const key of ACTION_KEYS) {
    const action = props[key] ?? page[key];
    if (action) (actions as Record<string, unknown>)[key] = action;
  }
  const segments = props.segments ?? parseUserPromptDisplay(props.text ?? '');
  return (
    <div className="agent-user-prompt-bubble">
      {segments.map((segment, index) => (
        <SegmentView
          // Segments have no identity of their own; their order is fixed for a turn.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          segment={segment}
          bubble={props}
          actions={actions}
          {...(props.automationScope ? { scope: `${props.automationScope}.${index}` } : {})}
        />
      ))}
    </div>
  );
}
