/**
 * The share dialog's link policy and expiry channels. Every answer is checked here for the
 * sender's own account: a refusal is the reply (false or null), and a failed permission or
 * ownership query counts as "no".
 */
import {
  DEFAULT_DOCS_DOMAIN_ID,
  DOC_LIST_PERMISSION_QUERY_PATH,
  DRIVE_MULTI_SHARE_CREATE_PATH,
  DRIVE_MULTI_SHARE_LINK_PATH,
  DRIVE_MULTI_SHARE_SETTINGS_PATH,
  type DriveSharePayload,
  IpcChannels,
  isEnterpriseShareHost,
  normalizeLumeoShareSignRequest,
  normalizeMultiShareRequest,
  normalizeMultiShareSettingsRequest,
  normalizeShareSetPolicyRequest,
  PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
  PRIVILEGE_SET_USER_PATH,
  parseDriveSharePayload,
  SHARE_COLLAB_AUTH_PATH,
  SHARE_EXPIRE_GET_PATH,
  type ShareAdvancedPatch,
  type ShareSignRequest,
  serviceOrigin,
  WIKI_SPACE_SHARE_CONTEXT_PATH,
} from '@quorvane/shared';
import type { IpcEvent, Unsubscribe } from '../../platform/shell/types.ts';
import {
  type DocsListEngineContract,
  type DocsListItemRecord,
  type DocsRequestAuth,
  onUnexpectedError,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SurfaceGroupRegistrar } from '../windows/index.ts';
import { createFormNotificationHandlers } from './form-notification.ts';
import type { HandlerTable } from './handler-port.ts';
import { createShareAdvancedHandlers } from './share-advanced.ts';
import { createSharePolicyWriters, type SharePolicyDeps } from './share-policy.ts';
import {
  isDrivePreviewShareDoc,
  isRemoteShareDocStructurallyAllowed,
  queryShareOwnership,
  resolveCachedShareTargetDocument,
  resolveSharePadId,
  transferEnterpriseShareOwner,
} from './share-targets.ts';

export type ShareHandlerEngine = Pick<DocsListEngineContract, 'get'> & {
  remote: Pick<
    DocsListEngineContract['remote'],
    | 'remoteQueryCollabAuth'
    | 'remoteQueryPermissionAttributes'
    | 'remoteQueryCanTransfer'
    | 'getExpire'
    | 'wikiSpaceShareContext'
    | 'setWikiSpaceSharePolicy'
    | 'canGrantWikiSpaceShareRole'
    | 'transferCollaborationSpaceOwner'
    | 'transferWikiSpaceOwner'
    | 'transferFileOwner'
    | 'lumeoQrcode'
    | 'transferParloQrcode'
    | 'transferLumeoQrcode'
  >;
};

/** What a share handler knows of the sender's account. */
export interface ShareAccount {
  /** An enterprise-SaaS account context. */
  isSaas: boolean;
  uid: string;
}

export interface ShareHandlersDeps extends SharePolicyDeps {
  logger: Logger;
  accountForEvent(event: IpcEvent): ShareAccount | null;
  engineForEvent(event: IpcEvent): ShareHandlerEngine | null;
  /** The sender's request authentication for a service path, or null when there is none. */
  authForEvent(event: IpcEvent, path: string): Promise<DocsRequestAuth | null>;
  /** The account's target of an id read from the service for a tab the list lacks; none when never read. */
  unlistedShareTargetOf(uid: string, id: string): DocsListItemRecord | null;
  /** A test harness's fake shares, answered instead of the service for the documents it holds. */
  fixtures?: ShareFixtures;
  /** The sender's private enterprise document of an id, which its members' settings share. */
  resolvePrivateRemote?(
    event: IpcEvent,
    id: string,
  ): Promise<{ doc: DocsListItemRecord; padId: string } | null>;
}

/**
 * Fake collaboration spaces of an end-to-end harness, members in the service's own answer shapes so
 * that they pass the same checks; undefined for an item the harness does not hold.
 */
export interface PrivateFolderFixtures {
  privateMembers(
    id: string,
  ): { permission: Record<string, unknown>; snapshot: Record<string, unknown> } | undefined;
  folderAnnouncement(id: string): string | undefined;
}

/** Fake shares of an end-to-end harness; each answer is undefined for a document it does not hold. */
export interface ShareFixtures extends PrivateFolderFixtures {
  expiry(id: string): ShareLinkExpiry | undefined;
  /** The document's advanced link settings for the account `uid`, when it owns the fake share. */
  advanced(id: string, uid: string): unknown;
  /** Changes them for the account `uid`, when it owns the fake share; the new settings. */
  setAdvanced(id: string, uid: string, patch: ShareAdvancedPatch): unknown;
  setPolicy(id: string, policy: number): boolean | undefined;
  multiShare(fileIds: readonly string[], name: string): Promise<MultiShareResult | undefined>;
}

export interface ShareLinkExpiry {
  expireAt: number;
  remainTime: number;
  setTime?: number;
  startTime?: number;
  /** The link policy the service holds, which the share dialog shows. */
  policy?: 0 | 1 | 2 | 3;
}

/** A multi-share link as the page gets it. */
export interface MultiShareResult {
  link: string;
  id: string;
  key: string;
  name: string;
  period: number;
  password: string;
  saveOption?: number;
  settingsAllowed: boolean;
  containsPrivateFiles: boolean;
}

const wholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

function readExpiry(answer: Record<string, unknown>): ShareLinkExpiry | null {
  if (answer.ok !== true || !wholeNumber(answer.expireAt) || !wholeNumber(answer.remainTime)) return null;
  const expiry: ShareLinkExpiry = { expireAt: answer.expireAt, remainTime: answer.remainTime };
  if (wholeNumber(answer.setTime)) expiry.setTime = answer.setTime;
  if (wholeNumber(answer.startTime)) expiry.startTime = answer.startTime;
  const { policy } = answer;
  if (policy === 0 || policy === 1 || policy === 2 || policy === 3) expiry.policy = policy;
  return expiry;
}

/** The item passes without a remote question when the list already says it may be shared. */
function passesLocalShareTest(doc: DocsListItemRecord): boolean {
  return isRemoteShareDocStructurallyAllowed(doc) && doc.canShare === true;
}

function passesBaseShareTest(doc: DocsListItemRecord): boolean {
  return isRemoteShareDocStructurallyAllowed(doc) && doc.canShare !== false;
}

export function createShareHandlers(deps: ShareHandlersDeps) {
  const logger = deps.logger.child({ module: 'share-handlers' });
  const writers = createSharePolicyWriters(deps);

  const authFor = (event: IpcEvent, path: string) =>
    deps.authForEvent(event, path).catch((error: unknown) => {
      onUnexpectedError(logger, 'share_auth_failed')(error);
      return null;
    });

  /** The projected target when sharing it is allowed for the sender, else null. */
  async function resolveAllowedRemoteShareDoc(
    item: DocsListItemRecord,
    engine: ShareHandlerEngine,
    account: ShareAccount,
    event: IpcEvent,
  ): Promise<DocsListItemRecord | null> {
    const doc = resolveCachedShareTargetDocument(engine, item);
    if (passesLocalShareTest(doc)) return doc;
    if (!passesBaseShareTest(doc)) return null;
    const auth = await authFor(event, DOC_LIST_PERMISSION_QUERY_PATH);
    if (!auth) return null;
    const padId = resolveSharePadId(doc);
    try {
      const answer = await engine.remote.remoteQueryPermissionAttributes(auth, {
        sourceIds: [padId],
        attributeIdType: PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
      });
      const results =
        answer.ok && typeof answer.results === 'object' ? (answer.results as Record<string, unknown>) : {};
      const attributes = (results[padId] ?? {}) as Record<string, unknown>;
      if (attributes.can_share === true) return doc;
      // A private enterprise document is shared by its members' settings, never a personal one.
      if (account.isSaas && attributes.can_view_priv_setting === true) return doc;
      return null;
    } catch (error) {
      logger.info({ reason: 'permission_query_failed', error: String(error) }, 'share target refused');
      return null;
    }
  }

  /** The listed item of an id, else the one the core read from the service for a tab showing it. */
  const itemOf = (engine: ShareHandlerEngine, account: ShareAccount, id: string) =>
    engine.get(id) ?? deps.unlistedShareTargetOf(account.uid, id);

  /** The sender's engine, account and the allowed target of an item id, or null. */
  async function allowedTarget(event: IpcEvent, id: string) {
    const engine = deps.engineForEvent(event);
    const account = deps.accountForEvent(event);
    if (!engine || !account) return null;
    const item = itemOf(engine, account, id);
    if (!item) return null;
    const doc = await resolveAllowedRemoteShareDoc(item, engine, account, event);
    return doc ? { engine, account, doc } : null;
  }

  async function setPolicy(event: IpcEvent, raw: unknown): Promise<boolean> {
    const request = normalizeShareSetPolicyRequest(raw);
    if (!request) return false;
    const fixture = deps.fixtures?.setPolicy(request.id, request.policy);
    if (fixture !== undefined) return fixture;
    const target = await allowedTarget(event, request.id);
    if (!target) return false;
    const { engine, account, doc } = target;
    if (doc.isLink !== true && doc.isOwnedByMe === false) return false;
    const auth = await authFor(event, PRIVILEGE_SET_USER_PATH);
    if (!auth) return false;
    // The list's own flag may be stale: only the service's yes lets the write through.
    if ((await queryShareOwnership(engine, auth, resolveSharePadId(doc))) !== true) {
      logger.info({ reason: 'not_owner' }, 'share policy refused');
      return false;
    }
    try {
      if (doc.sharePermissionCapabilities?.targetKind === 'space' && !account.isSaas) {
        // A wiki space keeps its own policy, written through the wiki service.
        const written = await engine.remote.setWikiSpaceSharePolicy(auth, {
          padId: resolveSharePadId(doc),
          policy: request.policy,
        });
        return written.ok === true;
      }
      return await writers.setAuthPolicy(auth, resolveSharePadId(doc), request.policy, {
        domainId: doc.domainId?.trim() || DEFAULT_DOCS_DOMAIN_ID,
        isFolder: doc.isFolder,
        drivePreview: isDrivePreviewShareDoc(doc),
      });
    } catch (error) {
      logger.warn({ reason: 'policy_write_failed', error: String(error) }, 'share policy refused');
      return false;
    }
  }

  async function getExpire(event: IpcEvent, id: unknown): Promise<ShareLinkExpiry | null> {
    if (typeof id !== 'string') return null;
    const fixture = deps.fixtures?.expiry(id);
    if (fixture !== undefined) return fixture;
    const engine = deps.engineForEvent(event);
    const privateRemote = deps.accountForEvent(event)?.isSaas
      ? await deps.resolvePrivateRemote?.(event, id).catch(() => null)
      : null;
    const target =
      privateRemote && engine ? { engine, doc: privateRemote.doc } : await allowedTarget(event, id);
    if (!target) return null;
    const auth = await authFor(event, SHARE_EXPIRE_GET_PATH);
    if (!auth) return null;
    try {
      const answer = await target.engine.remote.getExpire(auth, {
        padId: privateRemote?.padId ?? resolveSharePadId(target.doc),
        domainId: target.doc.domainId?.trim() || DEFAULT_DOCS_DOMAIN_ID,
      });
      return readExpiry(answer);
    } catch (error) {
      logger.info({ reason: 'expiry_read_failed', error: String(error) }, 'share expiry unknown');
      return null;
    }
  }

  /** Hands the target over to another account; the service checks who may receive it. */
  async function transferOwner(event: IpcEvent, raw: unknown): Promise<boolean> {
    if (raw === null || typeof raw !== 'object') return false;
    const { id, destinationUid } = raw as Record<string, unknown>;
    if (typeof id !== 'string' || typeof destinationUid !== 'string') return false;
    const destination = destinationUid.trim();
    if (id.trim() === '' || destination === '' || destination.length > 64) return false;
    const target = await allowedTarget(event, id.trim());
    if (!target || destination === target.account.uid) return false;
    const auth = await authFor(event, DOC_LIST_PERMISSION_QUERY_PATH);
    if (!auth) return false;
    try {
      return await transferEnterpriseShareOwner({
        engine: target.engine,
        auth,
        doc: target.doc,
        destinationUid: destination,
      });
    } catch (error) {
      logger.warn({ reason: 'transfer_failed', error: String(error) }, 'owner transfer refused');
      return false;
    }
  }

  /** A wiki space's share context for the share dialog; none for anything else or on failure. */
  async function getWikiSpaceContext(event: IpcEvent, id: unknown): Promise<Record<string, unknown> | null> {
    if (typeof id !== 'string') return null;
    const target = await allowedTarget(event, id);
    if (!target || isEnterpriseShareHost(target.doc)) return null;
    if (target.doc.sharePermissionCapabilities?.targetKind !== 'space') return null;
    const auth = await authFor(event, WIKI_SPACE_SHARE_CONTEXT_PATH);
    if (!auth) return null;
    try {
      const {
        ok,
        msg: _msg,
        retcode: _retcode,
        ...context
      } = await target.engine.remote.wikiSpaceShareContext(auth, { padId: resolveSharePadId(target.doc) });
      return ok === true ? context : null;
    } catch (error) {
      logger.info(
        { reason: 'wiki_context_failed', error: String(error) },
        'wiki space share context unknown',
      );
      return null;
    }
  }

  /** The target's current link policy as the service holds it, or null when it cannot be read. */
  async function readLinkPolicy(
    engine: ShareHandlerEngine,
    auth: DocsRequestAuth,
    doc: DocsListItemRecord,
  ): Promise<0 | 1 | 2 | 3 | null> {
    try {
      const answer = await engine.remote.getExpire(auth, {
        padId: resolveSharePadId(doc),
        domainId: doc.domainId?.trim() || DEFAULT_DOCS_DOMAIN_ID,
      });
      const policy = answer.ok === true ? answer.policy : null;
      return policy === 0 || policy === 1 || policy === 2 || policy === 3 ? policy : null;
    } catch (error) {
      logger.info({ reason: 'policy_read_failed', error: String(error) }, 'share policy unknown');
      return null;
    }
  }

  /**
   * A friend share's request and its target: an invite right of the dialog, or a space role that
   * only the space's owner may hand out (the service must say they own it and may grant the role).
   */
  async function resolveShareFriendRequest(
    event: IpcEvent,
    raw: unknown,
    ownerOnly = false,
  ): Promise<{
    input: ShareSignRequest;
    remote: NonNullable<Awaited<ReturnType<typeof allowedTarget>>>;
  } | null> {
    const standard = normalizeLumeoShareSignRequest(raw);
    const input = standard ?? normalizeLumeoShareSignRequest(raw, true);
    if (!input) return null;
    const candidate = standard === null;
    if (candidate) {
      const engine = deps.engineForEvent(event);
      const account = deps.accountForEvent(event);
      const item = engine && account ? itemOf(engine, account, input.id) : null;
      if (item?.sharePermissionCapabilities?.targetKind !== 'space') return null;
    }
    const remote = await allowedTarget(event, input.id);
    if (!remote) return null;
    if (!ownerOnly && !candidate) return { input, remote };
    const auth = await authFor(event, SHARE_COLLAB_AUTH_PATH);
    if (!auth) return null;
    const padId = resolveSharePadId(remote.doc);
    if ((await queryShareOwnership(remote.engine, auth, padId)) !== true) return null;
    if (!candidate) return { input, remote };
    if (isEnterpriseShareHost(remote.doc) || remote.doc.sharePermissionCapabilities?.targetKind !== 'space')
      return null;
    if ((await readLinkPolicy(remote.engine, auth, remote.doc)) === null) return null;
    try {
      const answer = await remote.engine.remote.canGrantWikiSpaceShareRole(auth, {
        padId,
        role: input.rightFlag,
      });
      if (answer.ok !== true || answer.canGrant !== true) return null;
    } catch (error) {
      logger.info({ reason: 'grant_check_failed', error: String(error) }, 'space role share refused');
      return null;
    }
    return { input, remote };
  }

  /** The page's record of a multi-share link, from the service's JSON text. */
  function multiShareResult(
    payload: DriveSharePayload,
    containsPrivateFiles: boolean,
  ): MultiShareResult | null {
    if (!payload.id || !payload.key) return null;
    return {
      link: `${serviceOrigin()}${DRIVE_MULTI_SHARE_LINK_PATH}${encodeURIComponent(payload.key)}`,
      id: payload.id,
      key: payload.key,
      name: payload.name ?? '',
      period: payload.period ?? 0,
      password: payload.password ?? '',
      ...(payload.saveOption !== undefined ? { saveOption: payload.saveOption } : {}),
      settingsAllowed: true,
      containsPrivateFiles,
    };
  }

  const payloadOfAnswer = (body: Record<string, unknown> | null) =>
    body?.retcode === 0 && body.result !== null && typeof body.result === 'object'
      ? parseDriveSharePayload((body.result as Record<string, unknown>).payload)
      : {};

  /** One link for several files; every file must be one the sender may share. */
  async function createMultiShare(event: IpcEvent, raw: unknown): Promise<MultiShareResult | null> {
    const request = normalizeMultiShareRequest(raw);
    if (!request) return null;
    const fixture = await deps.fixtures?.multiShare(request.fileIds, request.name ?? '');
    if (fixture !== undefined) return fixture;
    const targets = await Promise.all(request.fileIds.map((id) => allowedTarget(event, id)));
    if (targets.some((target) => target === null)) {
      logger.info({ reason: 'file_not_shareable', count: request.fileIds.length }, 'multi-share refused');
      return null;
    }
    const auth = await authFor(event, DRIVE_MULTI_SHARE_CREATE_PATH);
    if (!auth) return null;
    try {
      const body = await deps.docsCgiFetch(DRIVE_MULTI_SHARE_CREATE_PATH, {
        method: 'POST',
        auth,
        body: {
          fileIds: targets.map((target) => resolveSharePadId(target!.doc)),
          ...(request.name ? { name: request.name } : {}),
          xsrf: auth.xsrf,
        },
      });
      const result = multiShareResult(payloadOfAnswer(body), false);
      if (!result) return null;
      // Files only their owner or invitees may open make the dialog warn before the link goes out.
      const expiryAuth = await authFor(event, SHARE_EXPIRE_GET_PATH);
      const policies = expiryAuth
        ? await Promise.all(targets.map((target) => readLinkPolicy(target!.engine, expiryAuth, target!.doc)))
        : [null];
      result.containsPrivateFiles = policies.some(
        (policy) => policy === null || policy === 0 || policy === 1,
      );
      return result;
    } catch (error) {
      logger.warn({ reason: 'multi_share_failed', error: String(error) }, 'multi-share refused');
      return null;
    }
  }

  async function setMultiShareSettings(event: IpcEvent, raw: unknown): Promise<MultiShareResult | null> {
    const request = normalizeMultiShareSettingsRequest(raw);
    if (!request || !deps.accountForEvent(event)) return null;
    const auth = await authFor(event, DRIVE_MULTI_SHARE_SETTINGS_PATH);
    if (!auth) return null;
    try {
      // The service keeps the link to its creator: another account's id is refused there.
      const body = await deps.docsCgiFetch(DRIVE_MULTI_SHARE_SETTINGS_PATH, {
        method: 'POST',
        auth,
        body: {
          id: request.id,
          expiry: request.period,
          cleartextPw: request.password,
          ...(request.saveOption !== undefined ? { op: request.saveOption } : {}),
          xsrf: auth.xsrf,
        },
      });
      return multiShareResult(payloadOfAnswer(body), false);
    } catch (error) {
      logger.warn(
        { reason: 'multi_share_settings_failed', error: String(error) },
        'multi-share settings refused',
      );
      return null;
    }
  }

  // A form's owner notice is asked beside its link policy, by the same owner check.
  const forms = createFormNotificationHandlers({
    docsCgiFetch: deps.docsCgiFetch,
    ...(deps.shareCgiIndex ? { shareCgiIndex: deps.shareCgiIndex } : {}),
    logger: deps.logger,
    allowedTarget,
    authFor,
  });
  const advanced = createShareAdvancedHandlers({
    docsCgiFetch: deps.docsCgiFetch,
    logger: deps.logger,
    allowedTarget,
    authFor,
    fixtureOf: (event, id) => {
      const uid = deps.accountForEvent(event)?.uid;
      return uid ? deps.fixtures?.advanced(id, uid) : undefined;
    },
    setFixture: (event, id, patch) => {
      const uid = deps.accountForEvent(event)?.uid;
      return uid ? deps.fixtures?.setAdvanced(id, uid, patch) : undefined;
    },
  });
  const table: HandlerTable = {
    ...forms.table,
    ...advanced.table,
    [IpcChannels.ShareMultiCreate]: (call) => createMultiShare(call.event, call.args[0]),
    [IpcChannels.ShareMultiSettingsSet]: (call) => setMultiShareSettings(call.event, call.args[0]),
    [IpcChannels.ShareSetPolicy]: (call) => setPolicy(call.event, call.args[0]),
    [IpcChannels.ShareExpireGet]: (call) => getExpire(call.event, call.args[0]),
    [IpcChannels.ShareTransferOwner]: (call) => transferOwner(call.event, call.args[0]),
  };
  const wikiSpaceTable: HandlerTable = {
    [IpcChannels.ShareWikiSpaceContextGet]: (call) => getWikiSpaceContext(call.event, call.args[0]),
  };
  const registerTable = (register: SurfaceGroupRegistrar, each: HandlerTable) =>
    register(Object.keys(each), (call) => (each[call.channel] as HandlerTable[string])(call));

  /**
   * The expiry and set-policy channels with this module's other share channels, and those of the
   * tables given (the private members', the channels' launch parameters and sign), each with its
   * row's sender check.
   */
  function registerShareIpcHandlers(
    register: SurfaceGroupRegistrar,
    others: readonly HandlerTable[] = [],
  ): Unsubscribe {
    const offs = [table, ...others].map((each) => registerTable(register, each));
    return () => {
      for (const off of offs) off();
    };
  }

  /** The wiki space's share context, with its row's sender check. */
  function registerWikiSpaceShareIpcHandlers(register: SurfaceGroupRegistrar): Unsubscribe {
    return registerTable(register, wikiSpaceTable);
  }

  return {
    registerShareIpcHandlers,
    registerWikiSpaceShareIpcHandlers,
    channels: [...Object.keys(table), ...Object.keys(wikiSpaceTable)],
    resolveAllowedRemoteShareDoc,
    allowedTarget,
    authFor,
    accountOf: deps.accountForEvent,
    readLinkPolicy,
    resolveShareFriendRequest,
    ...writers,
  };
}

export type ShareHandlers = ReturnType<typeof createShareHandlers>;
