/**
 * The preview of a local file a prompt carried as context: the page names the attachment by its
 * source id, the core finds the file the account's attachment registry holds under that id (or,
 * once the registry has let it go, the file the local thread itself recorded for it) and
 * remembers it as the account's context preview, and answers a local preview target that names it
 * by that opaque id alone. The pane's open then finds the file again only through that record.
 */
import {
  type AgentArtifactPreviewTarget,
  type Logger,
  normalizeAgentArtifactPreviewTarget,
  parseAgentLocalContextPreviewResolveInput,
} from '@quorvane/shared';
import type { LocalContextPreview } from '../local-context-previews.ts';

export type LocalContextPreviewAnswer =
  | { ok: true; target: AgentArtifactPreviewTarget }
  | { ok: false; status: 'invalid_request' | 'unavailable' | 'not_found' | 'unsupported' };

/** The sender's account, while the window still shows it. */
export interface LocalContextPreviewAccount {
  uid: string;
  isCurrent(): boolean;
}

export interface LocalContextPreviewDeps<A extends LocalContextPreviewAccount = LocalContextPreviewAccount> {
  /** The account's attachment by id, from memory or its persisted record; null for another account's. */
  getLocalAttachWithPersisted(
    id: string,
    accountUid: string,
  ): Promise<{ absolutePath: string; name: string } | null>;
  /**
   * The file a local thread of the account recorded for the attachment, its earlier copy included,
   * once the registry no longer holds it; null when the thread names no such attachment.
   */
  threadAttachOf?(
    account: A,
    threadId: string,
    sourceId: string,
  ): Promise<{ absolutePath: string; name: string } | null>;
  /** Whether the pane can show a file of this path's kind. */
  isPreviewable(filePath: string): boolean;
  rememberLocalContextPreview(uid: string, preview: LocalContextPreview): void;
  logger: Logger;
}

export function createLocalContextPreviewResolver<A extends LocalContextPreviewAccount>(
  deps: LocalContextPreviewDeps<A>,
) {
  const log = deps.logger.child({ module: 'local-context-preview' });
  return {
    async resolveLocalContextPreview(raw: unknown, account: A | null): Promise<LocalContextPreviewAnswer> {
      const request = parseAgentLocalContextPreviewResolveInput(raw);
      if (!request) return { ok: false, status: 'invalid_request' };
      if (!account) return { ok: false, status: 'unavailable' };
      const entry =
        (await deps.getLocalAttachWithPersisted(request.sourceId, account.uid)) ??
        (request.source === 'local_agent' && deps.threadAttachOf && account.isCurrent()
          ? await deps.threadAttachOf(account, request.threadId, request.sourceId)
          : null);
      if (!account.isCurrent()) return { ok: false, status: 'unavailable' };
      if (!entry) return { ok: false, status: 'not_found' };
      if (!deps.isPreviewable(entry.absolutePath)) return { ok: false, status: 'unsupported' };
      const target = normalizeAgentArtifactPreviewTarget({
        kind: 'local_document',
        title: entry.name || request.filename,
        fileId: request.sourceId,
        owner: { source: request.source, threadId: request.threadId },
      });
      if (!target) {
        log.info({}, 'local context preview target refused');
        return { ok: false, status: 'invalid_request' };
      }
      deps.rememberLocalContextPreview(account.uid, {
        id: request.sourceId,
        threadId: request.threadId,
        absolutePath: entry.absolutePath,
        name: entry.name,
      });
      return { ok: true, target };
    },
  };
}
