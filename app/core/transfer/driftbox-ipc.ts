/**
 * The home page's cloud-drive requests: the bound accounts, binding another through the OAuth
 * window, opening a browsing session, listing a folder and preparing a selection, and the start of
 * a prepared import from the cloud upload's start request. Each runs the account requirement first;
 * replies carry references only, never the drive's ids.
 */
import { IpcChannels, isRecord, LOGIN_TYPE_PARLO, normalizeText, type ServiceHosts } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import { isTocCloudSourceSupported, type TocSourceScope } from '../doc-list/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import { requireTocCloudSourceAccount } from './driftbox-account.ts';
import { type DriftboxImport, logDriftboxRunFailure } from './driftbox-import.ts';
import {
  DRIFTBOX_TOKEN_MAX,
  type DriftboxRemote,
  type DriftboxResult,
  normalizeDriftboxListDirectoryRequest,
  normalizeDriftboxStartImportRequest,
} from './driftbox-remote.ts';
import {
  DriftboxSelectionSessionException,
  type DriftboxSelectionSessionStore,
  driftboxSelectionScopeKey,
} from './driftbox-sessions.ts';

export type DriftboxAccountScope = TocSourceScope & { uid: string; authSessionEpoch?: number };

export interface DriftboxIpcDeps<S extends DriftboxAccountScope, W> {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  logger: Logger;
  hosts: ServiceHosts;
  accountContextForEvent(event: IpcEvent): S | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  remote: DriftboxRemote;
  store: DriftboxSelectionSessionStore;
  /** Opens the drive's OAuth window for the sender and binds its grant with the given auth. */
  authorize(event: IpcEvent, auth: DocsRequestAuth): Promise<DriftboxResult<object>>;
  runs: DriftboxImport<W>;
  webContentsOf(event: IpcEvent): W;
  accountKeyOf(scope: S): string | null;
  /** The debounced list refresh of a target folder after a successful import. */
  scheduleSuccessfulListSync(scope: S, parentId: string): void;
  /** The cloud-source test fixture's auth, while its mode is on. */
  fixtureAuth?(): DocsRequestAuth | null;
}

const codeOf = (error: unknown, fallback: string) =>
  error instanceof DriftboxSelectionSessionException ? error.code : fallback;

export function createDriftboxIpc<S extends DriftboxAccountScope, W>(deps: DriftboxIpcDeps<S, W>) {
  const logger = deps.logger.child({ module: 'driftbox-ipc' });
  const required = (event: IpcEvent) =>
    requireTocCloudSourceAccount<S>(event, {
      accountContextForEvent: deps.accountContextForEvent,
      getDocsAuth: deps.getDocsAuth,
      hosts: deps.hosts,
      ...(deps.fixtureAuth ? { fixtureAuth: deps.fixtureAuth } : {}),
    });
  const ownerOf = (event: IpcEvent, scope: S) => driftboxSelectionScopeKey(scope, event.sender.view.id);

  async function listAccounts(event: IpcEvent, scope: S, auth: DocsRequestAuth) {
    const accounts = await deps.remote.getDriftboxAuthorizedAccounts(auth);
    if (!accounts.ok) return accounts;
    return {
      ok: true as const,
      accounts: deps.store.registerAccounts(ownerOf(event, scope), accounts.value),
    };
  }

  /**
   * The cloud upload's start of a request of source "driftbox": consumes the prepared selection and
   * answers the operation at once; the run goes on in the background.
   */
  async function startPreparedDriftboxImport(
    request: unknown,
    context: { event: IpcEvent; accountContext: S | null },
    auth: DocsRequestAuth,
  ): Promise<{ operationId: string } | { error: string }> {
    const scope = context.accountContext;
    if (!scope) return { error: 'not_logged_in' };
    if (
      !isTocCloudSourceSupported(
        { ...scope, authDomain: scope.authDomain ?? auth.domain ?? null },
        deps.hosts,
      )
    )
      return { error: 'unsupported_account' };
    const selectionId = isRecord(request)
      ? normalizeText(request.selectionId, { max: DRIFTBOX_TOKEN_MAX })
      : null;
    if (!isRecord(request) || request.source !== 'driftbox' || request.mode !== 'import' || !selectionId)
      return { error: 'invalid_selection' };
    if (context.event.sender.view.isDestroyed()) return { error: 'invalid_selection' };
    let selection: ReturnType<DriftboxSelectionSessionStore['consumePreparedSelection']>;
    try {
      selection = deps.store.consumePreparedSelection(ownerOf(context.event, scope), selectionId);
    } catch (error) {
      return { error: codeOf(error, 'invalid_selection') };
    }
    if (selection.files.length === 0) return { error: 'empty' };
    const parentId =
      typeof request.parentId === 'string' && request.parentId.length > 0 && request.parentId.length <= 64
        ? request.parentId
        : '/';
    let run: ReturnType<DriftboxImport<W>['startDriftboxImportOperationBackground']>;
    try {
      run = deps.runs.startDriftboxImportOperationBackground({
        parentId,
        auth,
        selection,
        webContents: deps.webContentsOf(context.event),
        accountKey: deps.accountKeyOf(scope) ?? undefined,
      });
    } catch (error) {
      if (error instanceof Error && error.message === 'cancelled') return { error: 'cancelled' };
      throw error;
    }
    run.done
      .then((result) => {
        if (result.succeeded > 0) deps.scheduleSuccessfulListSync(scope, parentId);
      })
      .catch(logDriftboxRunFailure(logger));
    return { operationId: run.operationId };
  }

  function registerDriftboxIpcHandlers(): Unsubscribe {
    const offs = createDisposables({ name: 'driftbox-ipc', reporter: logger });
    const handle = (channel: string, run: (event: IpcEvent, ...args: unknown[]) => unknown) =>
      offs.add(deps.ipc.handle(channel, deps.policy, run));

    // The panel's other sources: the drive for an account that may use it, the chat app's received
    // files for a signed-in account (the list says when the app's folder is not authorised), and the
    // chat app's mini program for an account signed in through it (its launch tells the user when
    // this build cannot start it).
    handle(IpcChannels.DocsCloudUploadSourceCapabilities, async (event) => {
      const account = await required(event);
      return {
        isTocCloudSourceSupported: account.ok,
        isParloChatUploadSupported: account.ok,
        isParloMiniProgramUploadSupported: account.ok && account.auth.loginType === LOGIN_TYPE_PARLO,
      };
    });

    handle(IpcChannels.DocsDriftboxAccounts, async (event) => {
      const account = await required(event);
      if (!account.ok) return account;
      return listAccounts(event, account.accountContext, account.auth);
    });

    handle(IpcChannels.DocsDriftboxAuthorize, async (event) => {
      const account = await required(event);
      if (!account.ok) return account;
      const bound = await deps.authorize(event, account.auth);
      if (!bound.ok) return bound;
      return listAccounts(event, account.accountContext, account.auth);
    });

    handle(IpcChannels.DocsDriftboxOpenSession, async (event, rawRef) => {
      const account = await required(event);
      if (!account.ok) return account;
      const accountRef = normalizeText(rawRef, { max: DRIFTBOX_TOKEN_MAX });
      if (!accountRef) return { ok: false, error: 'invalid_input' };
      try {
        return {
          ok: true,
          ...deps.store.createBrowsingSession(ownerOf(event, account.accountContext), accountRef),
        };
      } catch (error) {
        return { ok: false, error: codeOf(error, 'invalid_input') };
      }
    });

    handle(IpcChannels.DocsDriftboxListDirectory, async (event, raw) => {
      const account = await required(event);
      if (!account.ok) return account;
      const request = normalizeDriftboxListDirectoryRequest(raw);
      if (!request) return { ok: false, error: 'invalid_input' };
      const owner = ownerOf(event, account.accountContext);
      try {
        const resolved = deps.store.resolveListRequest(owner, request);
        const { openId, parentId, offset, count } = resolved.query;
        const listed = await deps.remote.listDriftboxFolder(account.auth, {
          openId,
          ...(parentId ? { thirdFolderId: parentId } : {}),
          offset,
          count,
        });
        if (!listed.ok) return listed;
        return { ok: true, page: deps.store.registerListPage(owner, resolved, listed.page) };
      } catch (error) {
        return { ok: false, error: codeOf(error, 'invalid_input') };
      }
    });

    handle(IpcChannels.DocsStartDriftboxImport, async (event, raw) => {
      const account = await required(event);
      if (!account.ok) return account;
      const request = normalizeDriftboxStartImportRequest(raw);
      if (!request) return { ok: false, error: 'invalid_input' };
      try {
        const prepared = deps.store.prepareListedSelection(
          ownerOf(event, account.accountContext),
          request.selectionToken,
          request.entryIds,
        );
        return { ok: true, selectionId: prepared.selectionId, fileCount: prepared.files.length };
      } catch (error) {
        return { ok: false, error: codeOf(error, 'invalid_input') };
      }
    });

    return () => offs.dispose();
  }

  return { startPreparedDriftboxImport, registerDriftboxIpcHandlers };
}

export type DriftboxIpc<S extends DriftboxAccountScope, W> = ReturnType<typeof createDriftboxIpc<S, W>>;
