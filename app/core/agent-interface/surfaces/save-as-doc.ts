/**
 * An agent answer saved as a new online document of the account the page belongs to: the page's
 * record passes the strict reader, the service makes the document, and the page hears where it is.
 * Only an address on the service's own hosts is handed back, so a page never opens another place.
 */
import {
  AGENT_SAVE_AS_DOC_PATH,
  type AgentSaveAsDocResult,
  agentSaveAsDocRequest,
  isRecord,
} from '@quorvane/shared';
import type { IpcEvent } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../../transport/index.ts';
import type { AgentChannelTable } from './drafts-store.ts';

export interface SaveAsDocInput {
  fileText: string;
  title: string;
  fileId?: string;
}

export interface AgentSaveAsDocDeps<A> {
  accountOf(event: IpcEvent): A | null;
  /** The strict reader of the record; it throws on a record it refuses. */
  readInput(payload: unknown): SaveAsDocInput;
  getDocsAuth(account: A, path: string): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
  /** Whether an address is one of the service's document hosts. */
  isServiceUrl(url: string): boolean;
  logger: Logger;
}

export function createAgentSaveAsDoc<A>(deps: AgentSaveAsDocDeps<A>) {
  return async (event: IpcEvent, args: readonly unknown[]): Promise<AgentSaveAsDocResult> => {
    const raw = agentSaveAsDocRequest.normalize(args);
    let input: SaveAsDocInput;
    try {
      input = deps.readInput(raw);
    } catch (error) {
      deps.logger.info({ reason: (error as Error).message }, 'save as document refused');
      return { ok: false, reason: 'invalid_request' };
    }
    const account = deps.accountOf(event);
    if (!account) return { ok: false, reason: 'not_signed_in' };
    const auth = await deps.getDocsAuth(account, AGENT_SAVE_AS_DOC_PATH);
    if (!auth?.xsrf) return { ok: false, reason: 'not_signed_in' };
    const reply = await deps.docsCgiFetch(`${AGENT_SAVE_AS_DOC_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
      method: 'POST',
      auth,
      body: {
        title: input.title,
        file_text: input.fileText,
        ...(input.fileId ? { file_id: input.fileId } : {}),
      },
    });
    const result = isRecord(reply) && reply.retcode === 0 && isRecord(reply.result) ? reply.result : null;
    const fileId = typeof result?.pad_id === 'string' ? result.pad_id : '';
    const url = typeof result?.url === 'string' ? result.url : '';
    if (!result || fileId === '' || !deps.isServiceUrl(url)) {
      deps.logger.warn(
        { retcode: isRecord(reply) ? (reply.retcode ?? null) : null },
        'save as document failed at the service',
      );
      return { ok: false, reason: 'service_failed' };
    }
    deps.logger.info({ fileId }, 'agent answer saved as a document');
    return { ok: true, fileId, url, title: typeof result.title === 'string' ? result.title : input.title };
  };
}

/** The save-as-document channel of the agent group. */
export function registerAgentSaveAsDocIpcHandler(
  table: AgentChannelTable,
  save: ReturnType<typeof createAgentSaveAsDoc>,
): void {
  table.handle(agentSaveAsDocRequest.channel, (event, ...args) => save(event, args));
}
