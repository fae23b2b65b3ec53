/**
 * The personal import of enterprise accounts, composed: the login shell's personal-import flow
 * keeps its login through the personal import identity, the run reads the personal documents with
 * that login and commits shortcuts with the enterprise login carrying the personal identity. The
 * run is owned by the overlay page that shows the "personal-import" modal (or the window's own page).
 */

import { PERSONAL_IMPORT_MODAL } from '@quorvane/shared';
import type { AccountContext, PersonalImportIdentityService } from '../core/accounts/index.ts';
import { isSaasAccountContext } from '../core/accounts/index.ts';
import { CLIENT_PAGE, type DocsListEngineContract, type DocsRequestAuth } from '../core/contracts/index.ts';
import { cloudSourceE2E } from '../core/devtools/index.ts';
import { isSafeFolderTarget } from '../core/doc-list/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  createPersonalImport,
  createPersonalImportRemote,
  type PersonalImportCopies,
  transferRecordAccountKey,
} from '../core/transfer/index.ts';
import type { DocsCgiFetch } from '../core/transport/index.ts';
import { resolveMainWindowPageSender, resolveSenderMainWindow } from '../core/windows/index.ts';
import type { IpcEvent, ShellIpc, ShellView, ShellWindow } from '../platform/shell/types.ts';

type PersonalLogin = NonNullable<
  Awaited<ReturnType<PersonalImportIdentityService['storePersonalImportLogin']>>
>;

export interface PersonalImportCompositionDeps {
  logger: Logger;
  docsCgiFetch: DocsCgiFetch;
  identity: Pick<PersonalImportIdentityService, 'storePersonalImportLogin'>;
  login: {
    openPersonalImportLoginFlow(saasUid: string): Promise<PersonalLogin | null>;
    closePersonalImportLoginFlow(): void;
  };
  setPersonalImportLogin(port: Pick<PersonalImportIdentityService, 'storePersonalImportLogin'>): void;
  getDocsAuth(scope: AccountContext): Promise<DocsRequestAuth | null>;
  accountContextForSender(view: ShellView, win: ShellWindow | null): AccountContext | null;
  senders: Parameters<typeof resolveMainWindowPageSender>[0];
  overlays: {
    getOverlay(win: ShellWindow | null | undefined): {
      getView(): ShellView;
      ownsRenderer(sender: IpcEvent['sender']): boolean;
      getModalState(): { id: string; type: string; props: Record<string, unknown> }[];
      updateModal(id: string, props?: Record<string, unknown> | null, closable?: boolean): boolean;
    } | null;
    onModalsAbandoned(listener: (win: ShellWindow, modals: { type: string }[]) => void): () => void;
  };
  mainWindows(): ShellWindow[];
  syncRemote(
    query: { source: 'cloud' | 'recent'; parentId: string; mode: 'first' },
    scope: AccountContext,
  ): Promise<{ ok: boolean }>;
  broadcastAccountListChanged(scope: AccountContext): void;
  /** The account's list engine, which knows the encrypted folder's items. */
  engineOf(scope: AccountContext): Pick<DocsListEngineContract, 'get'> | null;
  /** The copies of the "import" mode, once the upload ledger is composed. */
  copies(): PersonalImportCopies<ShellView> | null;
}

export function composePersonalImport(deps: PersonalImportCompositionDeps) {
  deps.setPersonalImportLogin({
    storePersonalImportLogin: (...args) => deps.identity.storePersonalImportLogin(...args),
  });
  // The owner's view (the overlay's page, or the window's own), which hears the copies' progress.
  const pageOf = (ownerWebContentsId: number): ShellView | null => {
    for (const win of deps.mainWindows()) {
      if (win.isDestroyed()) continue;
      const overlay = deps.overlays.getOverlay(win)?.getView();
      if (overlay?.id === ownerWebContentsId) return overlay;
      const page = win.getPageView();
      if (page?.id === ownerWebContentsId) return page;
    }
    return null;
  };
  const service = createPersonalImport<AccountContext, PersonalLogin>({
    logger: deps.logger,
    fixtureOrigin: () => cloudSourceE2E.getCloudSourceE2ECgiOrigin(),
    isEnterpriseContext: (context) => isSaasAccountContext(context),
    openLoginFlow: (saasUid) => deps.login.openPersonalImportLoginFlow(saasUid),
    closeLoginFlow: () => deps.login.closePersonalImportLoginFlow(),
    // The personal login's own session: the request auth of its scope, never the enterprise one.
    personalDocsAuth: (login) =>
      deps.getDocsAuth({
        session: login.session,
        dataDir: login.dataDir,
        docsEngine: login.docsEngine,
        kind: 'online',
        accountKind: 'online',
        uid: login.uid,
        ...(login.authDomain ? { authDomain: login.authDomain } : {}),
      } as unknown as AccountContext),
    targetDocsAuth: (context) => deps.getDocsAuth(context),
    remote: createPersonalImportRemote({ docsCgiFetch: deps.docsCgiFetch, logger: deps.logger }),
    refreshList: async (context, source, parentId) =>
      (await deps.syncRemote({ source, parentId, mode: 'first' }, context)).ok === true,
    broadcastListChanged: (context) => deps.broadcastAccountListChanged(context),
    // A folder of the account's own drive that its list holds, never the encrypted folder.
    isCopyTargetAllowed: (context, parentId) => {
      const engine = deps.engineOf(context);
      return !!engine && engine.get(parentId)?.isFolder === true && !isSafeFolderTarget(engine, parentId);
    },
    startCopies: (context, ownerWebContentsId, nodes, auth, parentId) => {
      const copies = deps.copies();
      const owner = pageOf(ownerWebContentsId);
      if (!copies || !owner) throw new Error('cancelled');
      const accountKey = transferRecordAccountKey(context);
      return copies.startPersonalImportCopyOperation({
        parentId,
        auth,
        nodes,
        webContents: owner,
        ...(accountKey ? { accountKey } : {}),
      });
    },
    // The overlay of the sender's main window, drawn by the sender itself.
    setShortcutCommitLocked: (event, requestKey, locked) => {
      const win = resolveSenderMainWindow(deps.senders.registry, event);
      const overlay = win ? deps.overlays.getOverlay(win) : null;
      if (!overlay?.ownsRenderer(event.sender)) return false;
      const modal = overlay
        ?.getModalState()
        .find((entry) => entry.id === requestKey && entry.type === PERSONAL_IMPORT_MODAL);
      if (!modal) return false;
      return overlay.updateModal(modal.id, modal.props, !locked);
    },
  });
  // The modal lives in the overlay: closing it ends the run its page owns.
  const offAbandoned = deps.overlays.onModalsAbandoned((win, modals) => {
    if (!modals.some((modal) => modal.type === PERSONAL_IMPORT_MODAL)) return;
    const overlay = deps.overlays.getOverlay(win);
    if (overlay) service.cancelPersonalImportForOwner(overlay.getView().id);
  });
  /** A main window's page, or the overlay page of that window, of the account it shows. */
  const sender = {
    mayUse: (event: IpcEvent) => {
      if (event.sender.view.isDestroyed()) return false;
      if (resolveMainWindowPageSender(deps.senders, event)) return true;
      const win = resolveSenderMainWindow(deps.senders.registry, event);
      return !!win && deps.overlays.getOverlay(win)?.ownsRenderer(event.sender) === true;
    },
    contextOf: (event: IpcEvent) => deps.accountContextForSender(event.sender.view, event.sender.window),
  };
  return {
    service,
    registerIpc: (ipc: Pick<ShellIpc, 'handle'>) =>
      service.registerPersonalImportIpcHandlers({ ipc, policy: CLIENT_PAGE, sender }),
    dispose: offAbandoned,
  };
}

export type PersonalImportComposition = ReturnType<typeof composePersonalImport>;
