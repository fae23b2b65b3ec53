/**
 * The share dialog's channels to other apps: the chat app's launch parameters and loopback calls,
 * the messenger's signed card and the launch of the assistants. Each checks the sender's account
 * and the target's share permission first; a refusal is the reply (null or false).
 */
import {
  DEFAULT_DOCS_DOMAIN_ID,
  FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH,
  FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH,
  IpcChannels,
  LUMEO_ARK_WITH_PERMISSION_PATH,
  normalizeShareChannelLaunchRequest,
  normalizeText,
  PARLO_APP_TICKET_PATH,
  PARLO_MINI_PROGRAM_TICKET_PATH,
  readField,
  SHARE_FRIEND_INVITE_LINK_PATH,
  SHARE_LUMEO_QRCODE_PATH,
  type ShareLaunchChannel,
} from '@quorvane/shared';
import type { IpcEvent, Unsubscribe } from '../../platform/shell/types.ts';
import type { DocsListItemRecord, TransferQrcodeAnswer } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SurfaceGroupRegistrar } from '../windows/index.ts';
import type { HandlerTable } from './handler-port.ts';
import type { ParloLoopback } from './parlo-loopback.ts';
import { buildNimbraShareUrl, shareCardPadType } from './share-cards.ts';
import type { ShareChannels } from './share-channels.ts';
import type { ShareAccount, ShareHandlers } from './share-handlers.ts';
import { queryShareOwnership, resolveSharePadId } from './share-targets.ts';

/** Which assistants a document may go to, for the sender's account. */
export function shareLaunchChannelAvailable(
  channel: ShareLaunchChannel,
  doc: DocsListItemRecord,
  account: ShareAccount,
): boolean {
  // This channel is closed to SaaS accounts as well as to folders; any other channel refuses
  // folders only.
  if (channel === 'nimbra') return !account.isSaas && !doc.isFolder;
  return !doc.isFolder;
}

/**
 * What the launcher gets of a document. `padType` is worked out by `shareCardPadType`, while
 * `type` is the list item's own value, so the two can differ. `launch` leaves `filterKind` and
 * `driveExt` out altogether when the item has none.
 */
export interface TaskwrenShareFile {
  padId: string;
  domainId: string;
  name: string;
  url: string;
  padType: string;
  type: string;
  filterKind?: string;
  driveExt?: string;
  isFolder: boolean;
}

export interface ShareChannelHandlersDeps {
  logger: Logger;
  handlers: Pick<
    ShareHandlers,
    'allowedTarget' | 'authFor' | 'readLinkPolicy' | 'accountOf' | 'resolveShareFriendRequest'
  >;
  channels: ShareChannels;
  loopback: ParloLoopback;
  /** Opens an address with the system; false when nothing took it. */
  launchNimbra(url: string): Promise<boolean>;
  launchTaskwren(file: TaskwrenShareFile): Promise<boolean>;
}

/** Why a share through another app did not start. */
export type ShareLaunchRefusal = {
  ok: false;
  error: 'invalid_request' | 'not_allowed' | 'not_logged_in' | 'policy_unavailable' | 'app_unavailable';
};

const refusedLaunch = (error: ShareLaunchRefusal['error']): ShareLaunchRefusal => ({ ok: false, error });

export function createShareChannelHandlers(deps: ShareChannelHandlersDeps) {
  const logger = deps.logger.child({ module: 'share-channel-handlers' });
  const { handlers } = deps;

  // The common gate of the friend-share calls: it resolves the page's raw request, insists on a
  // string url, then gets credentials for the one path the caller is about to use. Null at any
  // step means refusal, and callers pass it on. Callers must take `rightFlag` from the result,
  // which holds the resolved value, and not from the raw request.
  async function friendTarget(event: IpcEvent, raw: unknown, path: string) {
    const resolved = await handlers.resolveShareFriendRequest(event, raw);
    if (!resolved || typeof resolved.remote.doc.url !== 'string') return null;
    const auth = await handlers.authFor(event, path);
    return auth ? { ...resolved.remote, auth, rightFlag: resolved.input.rightFlag } : null;
  }

  async function parloMiniShareParams(event: IpcEvent, raw: unknown) {
    const target = await friendTarget(event, raw, PARLO_APP_TICKET_PATH);
    if (!target) return null;
    // The policy is part of the parameters, so it is read first, with the credentials already
    // obtained for the ticket. A null policy ends the call before the channel is asked for
    // anything.
    const policy = await handlers.readLinkPolicy(target.engine, target.auth, target.doc);
    if (policy === null) return null;
    return deps.channels.getParloMiniShareParams(target.auth, {
      link: target.doc.url,
      title: target.doc.name,
      isFolder: target.doc.isFolder,
      domainId: target.doc.domainId,
      padId: resolveSharePadId(target.doc),
      policy,
      rightFlag: target.rightFlag,
    });
  }

  async function privateParloMiniShareParams(event: IpcEvent, id: unknown) {
    if (typeof id !== 'string') return null;
    const target = await handlers.allowedTarget(event, id);
    // A private document is an enterprise one: a personal account has none to share this way.
    if (!target?.account.isSaas || typeof target.doc.url !== 'string') return null;
    const auth = await handlers.authFor(event, PARLO_APP_TICKET_PATH);
    if (!auth) return null;
    return deps.channels.getPrivateParloMiniShareParams(auth, {
      link: target.doc.url,
      title: target.doc.name,
    });
  }

  // The parent is either `/` for the root or the id of a folder the sender may reach. Text that
  // `normalizeText` turns down, with its limit of 256, is refused before any lookup.
  async function parloImportParams(event: IpcEvent, raw: unknown) {
    const parentId = normalizeText(readField(raw, 'parentId'), { max: 256 });
    if (parentId === null) return null;
    const target = parentId === '/' ? null : await handlers.allowedTarget(event, parentId);
    // With `/` there is no target and the check is passed over. For any other id both a missing
    // target and a document that is no folder stop here, since an import needs a folder to land
    // in.
    if (parentId !== '/' && !target?.doc.isFolder) return null;
    // The root folder is no list item: the sender's account alone says whose it is.
    const account = target?.account ?? handlers.accountOf(event);
    if (!account) return null;
    const auth = await handlers.authFor(event, PARLO_MINI_PROGRAM_TICKET_PATH);
    if (!auth) return null;
    return deps.channels.getParloMiniProgramImportParams(auth, parentId, account.uid);
  }

  // Unlike the mini program parameters, the sign is asked for without reading the link policy. The
  // cast on the url relies on `friendTarget`, which has already turned away a document whose url
  // is not a string.
  async function lumeoSign(event: IpcEvent, raw: unknown) {
    const target = await friendTarget(event, raw, LUMEO_ARK_WITH_PERMISSION_PATH);
    if (!target) return null;
    return deps.channels.getLumeoShareSign(
      target.auth,
      resolveSharePadId(target.doc),
      target.rightFlag,
      target.doc.url as string,
    );
  }

  /** Asked on its own: never the chat app's code nor a hand-over code. */
  async function lumeoQrcode(event: IpcEvent, raw: unknown): Promise<string | null> {
    const target = await friendTarget(event, raw, SHARE_LUMEO_QRCODE_PATH);
    if (!target) return null;
    const { doc } = target;
    const policy = await handlers.readLinkPolicy(target.engine, target.auth, doc);
    if (policy === null) return null;
    try {
      // The `await` has to stay: returning the bare promise would let a rejection skip the `catch`
      // and reach the caller instead of becoming null. A nameless document is shown by its id, and
      // an ownership flag that is absent counts as owned, because only an explicit false says
      // otherwise.
      return await target.engine.remote.lumeoQrcode(
        target.auth,
        resolveSharePadId(doc),
        doc.domainId ?? '',
        doc.url as string,
        doc.name || doc.id,
        doc.category ?? '',
        doc.isFolder,
        !!doc.driveExt,
        doc.isOwnedByMe !== false,
        policy,
        target.rightFlag,
      );
    } catch (error) {
      logger.warn({ error: (error as Error)?.name }, 'lumeo qr code failed');
      return null;
    }
  }

  /** A hand-over code only for a file the service says the user owns. */
  async function transferQrcode(
    event: IpcEvent,
    id: unknown,
    app: 'parlo' | 'lumeo',
  ): Promise<TransferQrcodeAnswer> {
    const refused = { ok: false, error: 'not_allowed' } as const;
    // An id that is no string is a malformed call and gets its own error. The later checks up to
    // the ownership answer share `not_allowed`, so the page can't tell which of them refused.
    if (typeof id !== 'string') return { ok: false, error: 'invalid_request' };
    const target = await handlers.allowedTarget(event, id);
    if (!target || target.doc.isFolder || typeof target.doc.url !== 'string') return refused;
    // Credentials are obtained per path, so the app's path is chosen before `authFor` and the same
    // credentials then serve both the ownership query and the code request.
    const path =
      app === 'parlo' ? FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH : FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH;
    const auth = await handlers.authFor(event, path);
    if (!auth) return refused;
    const padId = resolveSharePadId(target.doc);
    // Only a strict true passes. Any other answer, such as a false or an empty one, refuses the
    // hand-over code, so ownership that can't be confirmed is treated as not owned.
    if ((await queryShareOwnership(target.engine, auth, padId)) !== true) return refused;
    const ask =
      app === 'parlo' ? target.engine.remote.transferParloQrcode : target.engine.remote.transferLumeoQrcode;
    try {
      return await ask(auth, padId, target.doc.domainId ?? '', target.doc.url);
    } catch (error) {
      logger.warn({ app, error: (error as Error)?.name }, 'transfer qr code failed');
      // The request was permitted but the call itself failed, so the page gets `query_failed` and
      // not the refusal used above.
      return { ok: false, error: 'query_failed' };
    }
  }

  // The channel passes two separate arguments, while `friendTarget` expects one request object, so
  // they are packed into that shape here. The permission thereby goes through the same resolving
  // as in the other friend shares.
  async function friendInviteLink(event: IpcEvent, docsId: unknown, permission: unknown) {
    const target = await friendTarget(
      event,
      { id: docsId, rightFlag: permission },
      SHARE_FRIEND_INVITE_LINK_PATH,
    );
    if (!target) return null;
    return deps.channels.getFriendInviteLink(target.auth, resolveSharePadId(target.doc), target.rightFlag);
  }

  /** True once the app took the document; else why not, for the page to say. */
  async function launch(event: IpcEvent, raw: unknown): Promise<true | ShareLaunchRefusal> {
    // The checks run from cheapest to dearest, and each has its own error: request shape, access
    // and channel, credentials, link policy, then the launch itself. Nothing is handed to another
    // app until all the earlier ones have passed.
    const request = normalizeShareChannelLaunchRequest(raw);
    if (!request) return refusedLaunch('invalid_request');
    const target = await handlers.allowedTarget(event, request.id);
    if (!target || !shareLaunchChannelAvailable(request.channel, target.doc, target.account))
      return refusedLaunch('not_allowed');
    const auth = await handlers.authFor(event, LUMEO_ARK_WITH_PERMISSION_PATH);
    if (!auth) return refusedLaunch('not_logged_in');
    const { doc } = target;
    // The policy's value is not used or passed on here; what matters is that one can be read. A
    // document without a string url ends with the same error, since neither app could be given an
    // address.
    if ((await handlers.readLinkPolicy(target.engine, auth, doc)) === null || typeof doc.url !== 'string')
      return refusedLaunch('policy_unavailable');
    const padId = resolveSharePadId(doc);
    const name = doc.name || doc.id;
    // A launcher reports false when the app did not take the document, and the page needs a reason
    // instead. An exception from a launcher ends in the same `app_unavailable`, through the
    // `catch` below.
    const launched = (taken: boolean) => (taken ? true : refusedLaunch('app_unavailable'));
    try {
      if (request.channel === 'nimbra') {
        return launched(
          await deps.launchNimbra(
            buildNimbraShareUrl({
              padId,
              domainId: doc.domainId ?? '',
              title: name,
              url: doc.url,
              docType: shareCardPadType(doc),
            }),
          ),
        );
      }
      // Reached for a channel other than `nimbra`. The default domain is filled in here because
      // the launcher gets the file as it stands, whereas the other branch may pass an empty domain
      // that `buildNimbraShareUrl` replaces.
      return launched(
        await deps.launchTaskwren({
          padId,
          domainId: doc.domainId?.trim() || DEFAULT_DOCS_DOMAIN_ID,
          name,
          url: doc.url,
          padType: shareCardPadType(doc),
          type: doc.type,
          ...(doc.category ? { filterKind: doc.category } : {}),
          ...(doc.driveExt ? { driveExt: doc.driveExt } : {}),
          isFolder: doc.isFolder,
        }),
      );
    } catch (error) {
      logger.warn({ channel: request.channel, error: (error as Error)?.name }, 'share launch failed');
      return refusedLaunch('app_unavailable');
    }
  }

  // Both loopback channels must derive the key the same way: a cancel is passed on under the key
  // of the view that sends it, as its request was.
  const pageKey = (event: IpcEvent) => String(event.sender.viewId);

  // The launch parameters, the sign, the invite link and the loopback: registered with the other
  // share channels by `registerShareIpcHandlers`.
  const table: HandlerTable = {
    [IpcChannels.ShareParloMiniShareParams]: (call) => parloMiniShareParams(call.event, call.args[0]),
    [IpcChannels.SharePrivateParloMiniShareParams]: (call) =>
      privateParloMiniShareParams(call.event, call.args[0]),
    // The upload panel's import through the chat app's mini program.
    [IpcChannels.DocsParloMiniProgramUploadParams]: (call) => parloImportParams(call.event, call.args[0]),
    [IpcChannels.ShareLumeoSign]: (call) => lumeoSign(call.event, call.args[0]),
    [IpcChannels.ShareLumeoQrcode]: (call) => lumeoQrcode(call.event, call.args[0]),
    [IpcChannels.ShareTransferParloQrcode]: (call) => transferQrcode(call.event, call.args[0], 'parlo'),
    [IpcChannels.ShareTransferLumeoQrcode]: (call) => transferQrcode(call.event, call.args[0], 'lumeo'),
    [IpcChannels.DocsFriendInviteLink]: (call) => friendInviteLink(call.event, call.args[0], call.args[1]),
    [IpcChannels.DocsParloOpenSdkLoopback]: (call) =>
      deps.loopback.request(pageKey(call.event), call.args[0]),
    [IpcChannels.DocsCancelParloOpenSdkLoopback]: (call) =>
      deps.loopback.cancel(pageKey(call.event), call.args[0]),
  };

  /** The share launch channel, its reply a boolean. */
  function registerShareChannelIpcHandlers(register: SurfaceGroupRegistrar): Unsubscribe {
    return register([IpcChannels.ShareChannelLaunch], (call) => launch(call.event, call.args[0]));
  }

  // `channels` lists the launch channel besides the table's, because launch is registered by its
  // own function and is not in `table`. A handler added to `table` is listed without further work.
  return {
    table,
    registerShareChannelIpcHandlers,
    channels: [IpcChannels.ShareChannelLaunch, ...Object.keys(table)],
    launch,
  };
}

export type ShareChannelHandlers = ReturnType<typeof createShareChannelHandlers>;

/**
 * The share dialog's channels that register themselves: the share handlers' (with the private
 * members' and the channels' parameters), the wiki space's context and the launch; the surface groups leave these to them.
 */
export function shareDialogOwnChannels(
  handlers: Pick<
    ShareHandlers,
    'channels' | 'registerShareIpcHandlers' | 'registerWikiSpaceShareIpcHandlers'
  >,
  privateDocs: { channels: readonly string[]; table: HandlerTable },
  channels: Pick<ShareChannelHandlers, 'channels' | 'table' | 'registerShareChannelIpcHandlers'>,
) {
  // The set and `registerIpc` must cover the same channels: one registered but not listed would
  // not be left alone by the surface groups, and one listed but not registered would have no
  // handler.
  return {
    channels: new Set([
      ...handlers.channels,
      ...privateDocs.channels,
      ...channels.channels,
    ]) as ReadonlySet<string>,
    registerIpc(register: SurfaceGroupRegistrar): Unsubscribe {
      // The two tables are handed to the share handlers' registration, so they are not registered
      // again here. Only the wiki and launch channels need calls of their own.
      const offShare = handlers.registerShareIpcHandlers(register, [privateDocs.table, channels.table]);
      const offWiki = handlers.registerWikiSpaceShareIpcHandlers(register);
      const offLaunch = channels.registerShareChannelIpcHandlers(register);
      // One call undoes all three registrations, in the reverse of the order they were made.
      return () => {
        offLaunch();
        offWiki();
        offShare();
      };
    },
  };
}
