/**
 * A click on a file chip of the home composer previews the file beside it: a local attachment
 * through the core's preview of the account's attached file (the page names it by its id alone;
 * an image in the image dialog), a service document at its preview address. Away from a task a
 * service document opens in a tab of its own instead.
 */
import type {
  AgentArtifactPreviewTarget,
  CloudOnlineDocumentArtifact,
  ComposerFileBlock,
} from '@quorvane/shared';
import {
  canOpenAgentLocalImagePreview,
  composerAttachPreviewThreadId,
  composerLocalPreviewSourceId,
  openAgentLocalContextPreview,
  openAgentLocalImagePreview,
  summarizeOpenElement,
} from '../../../agent-chat/panel/composer-previews.ts';
import { tryOpenAgentOnlineDocumentPreview } from '../preview/open.ts';

export interface ComposerFileBlockOpenDeps {
  source(): 'local_agent' | 'cloud_agent';
  /** Whether the account the click came under is still the page's. */
  isCurrent(): boolean;
  resolveLocalContextPreview: Parameters<
    typeof openAgentLocalContextPreview
  >[0]['resolveLocalContextPreview'];
  resolveLocalImagePreview: Parameters<typeof openAgentLocalImagePreview>[0]['resolveLocalImagePreview'];
  showPreview(target: AgentArtifactPreviewTarget): void;
  /** Shows one image in the image preview dialog. */
  openImagePreview(title: string, src: string): void;
  toastError(text: string): void;
  t(key: string): string;
  logger: { info(fields: Record<string, unknown>, message: string): void };
}

/** Opens a chip's file in the preview panel; false when the chip names nothing it can show. */
export async function openComposerFileBlock(
  block: ComposerFileBlock,
  deps: ComposerFileBlockOpenDeps,
): Promise<boolean> {
  deps.logger.info(summarizeOpenElement(block), 'composer file block open');
  const sourceId = composerLocalPreviewSourceId(block);
  // An attached image shows in the image dialog, read by the core from the account's attachment.
  if (sourceId && canOpenAgentLocalImagePreview(sourceId, block.title)) {
    await openAgentLocalImagePreview({
      threadId: '',
      sourceId,
      filename: block.title,
      isCurrent: deps.isCurrent,
      t: deps.t,
      resolveLocalImagePreview: deps.resolveLocalImagePreview,
      openImagePreview: deps.openImagePreview,
      toasts: { error: deps.toastError },
    });
    return true;
  }
  if (sourceId) {
    await openAgentLocalContextPreview({
      // Nothing is sent yet: the chip previews under the composer's own thread.
      threadId: composerAttachPreviewThreadId(''),
      sourceId,
      filename: block.title,
      source: deps.source(),
      isCurrent: deps.isCurrent,
      t: deps.t,
      resolveLocalContextPreview: deps.resolveLocalContextPreview,
      showPreview: deps.showPreview,
      toasts: { error: deps.toastError },
    });
    return true;
  }
  if (!block.url || block.isLocal) return false;
  return tryOpenAgentOnlineDocumentPreview(
    { url: block.url, title: block.title, ...(block.fileId ? { fileId: block.fileId } : {}) },
    { showAgentArtifactPreview: (target) => deps.showPreview(target as AgentArtifactPreviewTarget) },
  );
}

export interface ComposerFileBlockTabDeps {
  /** Opens an online document in a tab of its own; false when it did not open. */
  openInTab(artifact: CloudOnlineDocumentArtifact): Promise<boolean>;
  logger: { info(fields: Record<string, unknown>, message: string): void };
}

/**
 * Opens a chip's online document in a tab; false for a local attachment (it has no tab) or a chip
 * that names no document.
 */
export async function openComposerFileBlockInTab(
  element: ComposerFileBlock,
  t: (key: string) => string,
  deps: ComposerFileBlockTabDeps,
): Promise<boolean> {
  deps.logger.info(summarizeOpenElement(element), 'composer file block open in tab');
  const fileId = element.fileId.trim();
  const url = element.url?.trim() ?? '';
  if (element.isLocal || composerLocalPreviewSourceId(element) || !fileId || !url) return false;
  return deps.openInTab({
    kind: 'online_document',
    fileId,
    title: element.title.trim() || t('未命名文档'),
    url,
    ...(element.category ? { docType: element.category } : {}),
  });
}
