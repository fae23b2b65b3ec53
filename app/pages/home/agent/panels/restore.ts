/**
 * What a restored draft brings back into a panel's composer, and where a document's own text
 * selection may be sent from.
 */
import type { Descendant } from 'slate';
import { type ComposerContextDoc, isFileBlock } from '../composer/composer-nodes.ts';
import { filterComposerDraftNodesHiddenFileBlocks } from '../composer/composer-state.ts';

const DOC_FIELDS = [
  'icon',
  'url',
  'mimeType',
  'category',
  'isLocal',
  'localPath',
  'localPreviewSourceId',
] as const;

/**
 * The attachments of a restored draft's nodes: attached files, and selected list items that are no
 * longer selected (a still-selected one comes back through the selection itself).
 */
export function contextDocsFromRestoredComposerNodes(
  nodes: readonly Descendant[] | null | undefined,
  input: { hiddenIds: ReadonlySet<string>; selectedListIds: ReadonlySet<string> },
): ComposerContextDoc[] {
  const visible = filterComposerDraftNodesHiddenFileBlocks(nodes, input.hiddenIds) ?? [];
  const docs: ComposerContextDoc[] = [];
  for (const node of visible) {
    const children = (node as { children?: unknown[] }).children;
    if (!Array.isArray(children)) continue;
    for (const child of children) {
      if (!isFileBlock(child)) continue;
      const keep =
        child.sources.includes('attach') ||
        (child.sources.includes('selection') && !input.selectedListIds.has(child.fileId));
      if (!keep) continue;
      const doc: ComposerContextDoc = { id: child.fileId, name: child.title };
      for (const field of DOC_FIELDS) {
        const value = (child as unknown as Record<string, unknown>)[field];
        if (value !== undefined) (doc as unknown as Record<string, unknown>)[field] = value;
      }
      docs.push(doc);
    }
  }
  return docs;
}

/**
 * A document's selection goes with the local agent's prompt, from any local document; the cloud
 * conversation beside an online document sends none.
 */
export function isDetailDocumentSelectionEnabled(
  tab:
    | {
        isLocal?: boolean;
        category?: string;
        url?: string;
      }
    | null
    | undefined,
): boolean {
  return tab?.isLocal === true;
}
