/**
 * The storage view's document size: how much a document's history takes, and freeing it. A clear
 * empties the past versions' images and attachments; the text history goes only when the page
 * asked for it with `clearText` exactly true, since that empties the version history for good.
 */
import {
  type DocSizeClear,
  type DocSizeDetail,
  handleRequest,
  ListStorageRequests,
  normalizeText,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { createDisposables, readErrorCode, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract, RawRemoteAnswer } from '../engine/engine-contract.ts';

export type { DocSizeClear, DocSizeDetail };

export interface DocStorageSizeDeps<S> {
  logger: Logger;
  engineOf(scope: S): DocsListEngineContract | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
}

/**
 * Every use spreads this into a new object, so a caller that changes its answer cannot alter the
 * shared value.
 */
const UNAVAILABLE_DETAIL: DocSizeDetail = { ok: false, historyBytes: 0, textBytes: 0 };
/**
 * Reads an unchecked remote figure as a byte count: 2048 stays 2048, while -1, 1.5, "2048" or a
 * missing field reads as 0.
 */
const bytesOf = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
const DOC_ID = { max: 160 } as const;

export function createDocStorageSize<S>(deps: DocStorageSizeDeps<S>) {
  const logger = deps.logger.child({ module: 'doc-storage-size' });

  // Resolves the engine first and asks for auth only when there is one. The result is both
  // together or null, so callers have a single case to refuse.
  async function engineAndAuth(scope: S | null) {
    const engine = scope === null ? null : deps.engineOf(scope);
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = scope === null || !engine ? null : await deps.getDocsAuth(scope).catch(() => null);
    return engine && auth ? { engine, auth } : null;
  }

  // Keeps two failures apart. An answer that is not ok is logged and still returned, so its fields
  // reach the caller; a call that throws is logged with its error code and becomes null. It never
  // rejects because of `call`, which lets the IPC answers keep their shape.
  async function ask(call: () => Promise<RawRemoteAnswer>, failure: string): Promise<RawRemoteAnswer | null> {
    try {
      const answer = await call();
      if (!answer.ok) logger.warn({ retcode: answer.retcode ?? null }, failure);
      return answer;
    } catch (error) {
      logger.warn({ retcode: null, code: readErrorCode(error) ?? 'unrecognized_error' }, failure);
      return null;
    }
  }

  async function getStorageDocSizeDetail(docId: unknown, scope: S | null): Promise<DocSizeDetail> {
    const padId = normalizeText(docId, DOC_ID);
    const found = padId === null ? null : await engineAndAuth(scope);
    // `found` is already null whenever `padId` is; the second test is there so the compiler knows
    // `padId` is a string inside the closure below.
    if (!found || padId === null) return { ...UNAVAILABLE_DETAIL };
    const answer = await ask(
      () => found.engine.remote.docSizeDetail(found.auth, { padId }),
      'doc size detail failed',
    );
    if (!answer) return { ...UNAVAILABLE_DETAIL };
    return {
      ok: answer.ok,
      historyBytes: bytesOf(answer.historyBytes),
      textBytes: bytesOf(answer.textBytes),
    };
  }

  // Both arguments arrive unchecked from the page. An id that does not normalise ends here, before
  // auth is fetched or anything is sent.
  async function clearStorageDocSize(
    docId: unknown,
    clearText: unknown,
    scope: S | null,
  ): Promise<DocSizeClear> {
    const padId = normalizeText(docId, DOC_ID);
    const found = padId === null ? null : await engineAndAuth(scope);
    if (!found || padId === null) return { ok: false, freedBytes: 0 };
    // The strict comparison sends false for "true", 1 or a missing value, so a loosely typed
    // request cannot erase the text history.
    const answer = await ask(
      () => found.engine.remote.clearDocSize(found.auth, { padId, clearText: clearText === true }),
      'doc size clear failed',
    );
    return answer ? { ok: answer.ok, freedBytes: bytesOf(answer.freedBytes) } : { ok: false, freedBytes: 0 };
  }

  return { getStorageDocSizeDetail, clearStorageDocSize };
}

export type DocStorageSize<S> = ReturnType<typeof createDocStorageSize<S>>;

export function registerStorageDocSizeIpcHandlers<S>(deps: {
  ipc: Pick<ShellIpc, 'handle'>;
  isMainWindowPage(event: IpcEvent): boolean;
  accountContextForEvent(event: IpcEvent): S | null;
  size: DocStorageSize<S>;
}): Unsubscribe {
  // One policy guards both channels, so reading the size and clearing it are open to the same
  // senders.
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  const offs = createDisposables({ name: 'storage_doc_size_ipc' });
  offs.add(
    handleRequest(
      deps.ipc,
      ListStorageRequests.docSizeDetail,
      policy,
      (event, docId) => deps.size.getStorageDocSizeDetail(docId, deps.accountContextForEvent(event)),
      { refuse: () => ({ ...UNAVAILABLE_DETAIL }) },
    ),
  );
  // This channel takes one object with both fields, unlike the size request, whose payload is the
  // bare id.
  offs.add(
    handleRequest(
      deps.ipc,
      ListStorageRequests.docSizeClear,
      policy,
      (event, { docId, clearText }) =>
        deps.size.clearStorageDocSize(docId, clearText, deps.accountContextForEvent(event)),
      { refuse: () => ({ ok: false, freedBytes: 0 }) },
    ),
  );
  return () => offs.dispose();
}
