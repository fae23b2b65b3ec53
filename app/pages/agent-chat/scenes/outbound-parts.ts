/**
 * What a panel sends and lists: detail thread list items with their pin order, the title of a
 * document saved from an answer, the outbound content parts of the composer's part snapshots and
 * the document selection put in front of a prompt (the one writer the core process uses too).
 */
import {
  isRecord,
  type OutboundContentPart,
  type OutboundOnlineDocPart,
  type OutboundTemplatePart,
} from '@quorvane/shared';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';

export {
  extractAiPrompt,
  pickRanges,
  prependDocumentSelectionContent,
  sanitizeHomeLocalSelectionContract,
} from '@quorvane/shared';

/**
 * A thread as the detail list holds it. `attachable` is worked out once from the continuation
 * state when the item is built from metadata, so a later change of that state needs a new item.
 */
export interface AgentDetailThreadListItem {
  threadId: string;
  updatedAt: number;
  createdAt: number;
  hasMessages: boolean;
  attachable: boolean;
  title?: string;
  pinnedAt?: number;
  continuationState?: string;
  products?: unknown[];
}

export interface AgentThreadMetadataItem {
  threadId: string;
  updatedAt: number;
  createdAt: number;
  hasMessages: boolean;
  title?: string;
  pinnedAt?: number;
  continuationState?: string;
  products?: unknown[];
}

export function agentDetailThreadListItemFromMetadata(
  item: AgentThreadMetadataItem,
): AgentDetailThreadListItem {
  const listed: AgentDetailThreadListItem = {
    threadId: item.threadId,
    updatedAt: item.updatedAt,
    createdAt: item.createdAt,
    hasMessages: item.hasMessages,
    attachable: item.continuationState !== 'unavailable',
  };
  if (item.title !== undefined) listed.title = item.title;
  if (item.pinnedAt !== undefined) listed.pinnedAt = item.pinnedAt;
  if (item.continuationState !== undefined) listed.continuationState = item.continuationState;
  // A shallow copy: the list has its own array, but the entries are shared with the metadata.
  if (item.products !== undefined) listed.products = [...item.products];
  return listed;
}

/** Pinned threads first, the latest pin on top; then the latest change first. */
export function sortAgentDetailThreadListItems(
  items: readonly AgentDetailThreadListItem[],
): AgentDetailThreadListItem[] {
  // Sorts a copy, since `sort` reorders in place and the input is read-only.
  return [...items].sort((a, b) => {
    const pinA = a.pinnedAt ?? null;
    const pinB = b.pinnedAt ?? null;
    if (pinA !== null || pinB !== null) {
      if (pinA === null) return 1;
      if (pinB === null) return -1;
      // Equal pin times fall through to the last change, as do two unpinned threads.
      if (pinA !== pinB) return pinB - pinA;
    }
    return b.updatedAt - a.updatedAt;
  });
}

/**
 * Gives a new list with one thread pinned or unpinned, sorted again so that it moves at once.
 * `pinnedAt` is ignored when unpinning, and an unknown `threadId` only re-sorts.
 */
export function applyAgentDetailThreadPinned(
  items: readonly AgentDetailThreadListItem[],
  threadId: string,
  pinned: boolean,
  pinnedAt: number,
): AgentDetailThreadListItem[] {
  return sortAgentDetailThreadListItems(
    items.map((item) => {
      if (item.threadId !== threadId) return item;
      // The old pin is taken out first, so unpinning leaves no `pinnedAt` key and pinning again
      // replaces the time.
      const { pinnedAt: _dropped, ...rest } = item;
      return pinned ? { ...rest, pinnedAt } : rest;
    }),
  );
}

/** The thread to attach: the first attachable one in display order, or none. */
export function pickAttachableAgentDetailThread(
  items: readonly AgentDetailThreadListItem[],
): Pick<AgentDetailThreadListItem, 'threadId' | 'hasMessages'> | null {
  // Sorts first, so the caller may pass items in any order; a pinned but unavailable thread is
  // passed over for the next one.
  const item = sortAgentDetailThreadListItems(items).find((entry) => entry.attachable);
  return item ? { threadId: item.threadId, hasMessages: item.hasMessages } : null;
}

/**
 * Counted in code points and without the dots added after a cut, so a cut title is 63 long.
 */
export const AGENT_SAVE_AS_DOC_TITLE_MAX_LENGTH = 60;
export const AGENT_SAVE_AS_DEFAULT_TITLE = '未命名文档';

/** A title taken from a prompt or an answer: its first non-empty line without heading marks. */
function firstLineTitle(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const title = line
      .trim()
      .replace(/^#+\s*/, '')
      .trim();
    // A line of only heading marks, such as `##`, is empty by now and the search goes on to the
    // next line.
    if (title === '') continue;
    // Spreading splits by code point, so the cut can't halve a surrogate pair.
    const chars = [...title];
    return chars.length > AGENT_SAVE_AS_DOC_TITLE_MAX_LENGTH
      ? `${chars.slice(0, AGENT_SAVE_AS_DOC_TITLE_MAX_LENGTH).join('')}...`
      : title;
  }
  return null;
}

/**
 * A value that isn't a string at run time counts as empty text and gives the default title, which
 * doubles as its own translation key when no `t` is passed.
 */
export function generateAgentSaveAsDocTitle(text: string, options: { t?: TranslateFn } = {}): string {
  return (
    firstLineTitle(typeof text === 'string' ? text : '') ??
    (options.t ?? ((key) => key))(AGENT_SAVE_AS_DEFAULT_TITLE)
  );
}

/**
 * Names a thread after its prompt while it has no title. An existing non-empty title stays, and a
 * prompt that yields no title changes nothing; the result is a new array either way.
 */
export function applyOptimisticDetailThreadTitle(
  items: readonly AgentDetailThreadListItem[],
  threadId: string,
  prompt: string,
): AgentDetailThreadListItem[] {
  const title = firstLineTitle(prompt);
  if (title === null) return [...items];
  return items.map((item) => (item.threadId === threadId && !item.title ? { ...item, title } : item));
}

/**
 * Reads a value rather than setting one: missing, non-string and empty all become undefined, so
 * the caller can leave the field out.
 */
const setString = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Turns untyped composer snapshots into typed parts in the same order. What can't be sent is
 * skipped without an error, so the result may be shorter than the input or empty.
 */
export function snapshotsToOutboundParts(snapshots: readonly unknown[]): OutboundContentPart[] {
  const parts: OutboundContentPart[] = [];
  for (const snapshot of snapshots) {
    if (!isRecord(snapshot)) continue;
    if (snapshot.type === 'text') {
      if (typeof snapshot.text === 'string' && snapshot.text !== '')
        parts.push({ type: 'text', text: snapshot.text });
      continue;
    }
    if (snapshot.type === 'template') {
      const templateId = setString(snapshot.templateId);
      if (templateId === undefined) continue;
      const template: OutboundTemplatePart['template'] = { templateId };
      const title = setString(snapshot.title);
      const description = setString(snapshot.description);
      if (title !== undefined) template.title = title;
      if (description !== undefined) template.description = description;
      // An empty array is kept as `covers: []`; entries that aren't strings are dropped one by
      // one.
      if (Array.isArray(snapshot.covers))
        template.covers = snapshot.covers.filter((cover): cover is string => typeof cover === 'string');
      const skill = setString(snapshot.skill);
      if (skill !== undefined) template.skill = skill;
      parts.push({ type: 'template', template });
      continue;
    }
    // Every record that is neither text nor template lands here; its `type` isn't looked at again,
    // only the file id decides.
    const fileId = setString(snapshot.fileId);
    if (fileId === undefined) continue;
    const onlineDoc: OutboundOnlineDocPart['onlineDoc'] = { fileId };
    for (const key of ['title', 'mimeType', 'url'] as const) {
      const value = setString(snapshot[key]);
      if (value !== undefined) onlineDoc[key] = value;
    }
    parts.push({ type: 'online_doc', onlineDoc });
  }
  return parts;
}
