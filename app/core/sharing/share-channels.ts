/**
 * The share channels' service side: the chat app's tickets, check keys and launch parameters, the
 * messenger's signed card, the AI assistant's launch address and the card's type and cover. Every
 * ticket, key and sign is a secret handed only to the page that asked: none of them is logged.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  documentsServiceHosts,
  isRecord,
  LUMEO_ARK_TYPE,
  LUMEO_ARK_WITH_PERMISSION_PATH,
  PARLO_APP_ID,
  PARLO_APP_TICKET_PATH,
  PARLO_FRIEND_SHARE_EXPIRE_SECONDS,
  PARLO_FRIEND_SHARE_LIMIT,
  PARLO_FRIEND_SHARE_PAGE,
  PARLO_MINI_PROGRAM_TICKET_PATH,
  PARLO_MINI_USERNAME,
  PARLO_QRCODE_PATH,
  PARLO_SAAS_INVITE_PAGE,
  parseAbsoluteUrl,
  qrImageFromPayload,
  readField,
  type ServiceHosts,
  SHARE_FRIEND_INVITE_LINK_PATH,
} from '@quorvane/shared';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch } from '../transport/index.ts';

// The engine reads its QR replies by the same rule.
export { qrImageFromPayload } from '@quorvane/shared';

/** The parameters handed unchanged to the chat app's script to open the mini program. */
export interface ParloMiniProgramLaunchParams {
  appid: string;
  userName: string;
  path: string;
  miniprogramType: 0;
  thumburl?: string;
  txt?: string;
  ticket: string;
}

/**
 * The signed card in camelCase names. getLumeoShareSign fills it from the service's reply and
 * gives null unless all five values arrive as strings, so a holder of this type never has a
 * half-filled signature.
 */
export interface LumeoShareSign {
  appid: string;
  signNonce: string;
  signTimestamp: string;
  signSig: string;
  content: string;
}

/**
 * What a share needs to know of a document or folder. The link is optional here because the list
 * may lack it; the methods that take this type check it first and give null without a request when
 * it is blank.
 */
export interface ParloShareDoc {
  link?: string;
  title: string;
  isFolder: boolean;
  domainId?: string;
  padId: string;
  policy: number;
  rightFlag: number;
  thumbUrl?: string;
}

export interface SaasInvite {
  link: string;
  corpName: string;
  corpIcon?: string;
}

export interface ShareChannelsDeps {
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
  /** The service's hosts an invite link must be on. */
  hosts?: ServiceHosts;
  /**
   * A replacement clock in milliseconds, Date.now when left out. It feeds the `t` field of the QR
   * queries, so a fixed clock makes those queries repeatable.
   */
  now?: () => number;
}

/** The mini program's page of a friend share with permission, opened from the card. */
const PARLO_PERMISSION_PAGE = '/pages/permission/permission';
/** The mini program's page of a private enterprise document. */
const PARLO_PRIVATE_DOC_PAGE = '/pages/privateDoc/privateDoc';
const PARLO_IMPORT_PAGE = '/pages/importFile/importFile';

/**
 * URLSearchParams escapes each value, so a link with its own query stays one value: `a/b?c=1`
 * under `url` becomes `url=a%2Fb%3Fc%3D1`. Joined by hand, an `&` inside the link would split it
 * into further parameters of the page.
 */
function pageWithQuery(page: string, query: Record<string, string>): string {
  return `${page}?${new URLSearchParams(query).toString()}`;
}

/**
 * The check key has to come from a QR reply for the same link, as getParloMiniShareParams
 * arranges; the page receives both together.
 */
export function buildParloPermissionPath(link: string, checkKey: string): string {
  return pageWithQuery(PARLO_PERMISSION_PAGE, { url: link, checkKey });
}

export function buildParloPrivateDocPath(link: string): string {
  return pageWithQuery(PARLO_PRIVATE_DOC_PAGE, { url: link });
}

/**
 * Trimming serves the test only: a blank string gives null, while a string with outer spaces comes
 * back with them. Values that are not strings give null too, so replies of unknown shape can be
 * passed straight in.
 */
const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

function ticketOf(body: Record<string, unknown> | null): string | null {
  return nonEmpty(readField(readField(body, 'result'), 'ticket'));
}

/** The first non-empty `checkKey` on the reply, its `data` or its `result`. */
export function parloShareCheckKey(payload: unknown): string | null {
  // The order decides when several holders carry a key: the reply itself wins over `data`, and
  // `data` over `result`. A blank key does not end the search.
  for (const holder of [payload, readField(payload, 'data'), readField(payload, 'result')]) {
    const key = nonEmpty(readField(holder, 'checkKey'));
    if (key) return key;
  }
  return null;
}

/** A document policy 0 (only the owner) goes to the chat app as 1 (only invited people). */
export function effectiveParloPolicy(policy: number): number {
  // Policies other than 0 pass unchanged, so 2 stays 2. Both the outer query and the JSON inside
  // it go through here, which keeps the two values equal.
  return policy === 0 ? 1 : policy;
}

/**
 * Builds the JSON text that travels as the single `param` field of the QR query. A folder is sent
 * as type 3 and anything else as type 0; a policy of 0 is written as 1.
 */
export function buildParloPermissionParam(doc: ParloShareDoc & { link: string }): string {
  return JSON.stringify({
    url: doc.link,
    title: doc.title,
    type: doc.isFolder ? 3 : 0,
    isOwner: false,
    limit_number: PARLO_FRIEND_SHARE_LIMIT,
    policy: effectiveParloPolicy(doc.policy),
    cmd_type: 'priv_share',
    policy_type: 3,
    expire_time: PARLO_FRIEND_SHARE_EXPIRE_SECONDS,
  });
}

/**
 * Shared by the launch parameters and the QR image, so both ask the service for the same share.
 * The link and title go only inside `param`; the callers also send the link as the referer. The
 * result holds the xsrf value and must stay out of logs.
 */
export function buildParloFriendShareQuery(
  doc: ParloShareDoc & { link: string },
  xsrf: string,
  now: number,
): URLSearchParams {
  // A missing or blank domain id is sent as '0', and other ids are trimmed. The `||` matters here:
  // `??` would let an empty string through.
  return new URLSearchParams([
    ['domainId', doc.domainId?.trim() || '0'],
    ['padId', doc.padId],
    ['policy', String(effectiveParloPolicy(doc.policy))],
    ['right_flag', String(doc.rightFlag)],
    ['page', PARLO_FRIEND_SHARE_PAGE],
    ['ac', 'share'],
    ['xsrf', xsrf],
    ['param', buildParloPermissionParam(doc)],
    ['t', String(now)],
    ['checkKey', '1'],
  ]);
}

/**
 * The root folder is '/' on this side but an empty `folderId` for the page: parent '/' yields
 * `folderId=`, while parent 'abc' yields `folderId=abc`.
 */
export function buildParloImportPath(parentId: string, uid: string): string {
  return pageWithQuery(PARLO_IMPORT_PAGE, {
    folderId: parentId === '/' ? '' : parentId,
    from: 'importFileMulti',
    chooseMessageFileType: 'file',
    uid,
  });
}

/**
 * Binds the calls to one transport, logger, clock and host list. The closures keep no state
 * between calls: tickets are asked for anew each time, and the caller passes the auth with every
 * call.
 */
export function createShareChannels(deps: ShareChannelsDeps) {
  const logger = deps.logger.child({ module: 'share-channels' });
  const now = deps.now ?? Date.now;
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;

  /** A failed call is a missing answer: the page falls back. Only the path and the reason are logged. */
  async function fetchOrNull(
    path: string,
    options: Parameters<DocsCgiFetch>[1],
    reason: string,
  ): Promise<Record<string, unknown> | null> {
    // The `await` has to stay: returning the bare promise would let a rejection slip past this
    // catch and reach the page as an error instead of null.
    try {
      return await deps.docsCgiFetch(path, options);
    } catch (error) {
      // The path is cut at '?' because the query carries the xsrf value and, for QR calls, the
      // document's link and title. Of the error only its name is logged, not its message.
      logger.info(
        { reason, path: path.split('?')[0], error: error instanceof Error ? error.name : 'unknown' },
        'share channel call failed',
      );
      return null;
    }
  }

  const ticketQuery = (auth: DocsRequestAuth) =>
    `app_id=${encodeURIComponent(PARLO_APP_ID)}&xsrf=${encodeURIComponent(auth.xsrf)}`;

  // Used by the share and invite launches. Null stands alike for a failed call and a reply without
  // a usable ticket; the callers treat both as no launch.
  async function getParloAppTicket(auth: DocsRequestAuth): Promise<string | null> {
    const body = await fetchOrNull(
      `${PARLO_APP_TICKET_PATH}?${ticketQuery(auth)}`,
      { method: 'GET', auth },
      'app_ticket_failed',
    );
    return ticketOf(body);
  }

  // A ticket from a different path than getParloAppTicket, used here for the import launch. The
  // two share their query and the place of the ticket in the reply.
  async function getParloMiniProgramLaunchTicket(auth: DocsRequestAuth): Promise<string | null> {
    const body = await fetchOrNull(
      `${PARLO_MINI_PROGRAM_TICKET_PATH}?${ticketQuery(auth)}`,
      { method: 'GET', auth },
      'mini_ticket_failed',
    );
    return ticketOf(body);
  }

  async function getParloMiniProgramImportParams(
    auth: DocsRequestAuth,
    parentId: string,
    uid: string,
  ): Promise<ParloMiniProgramLaunchParams | null> {
    // Checked at run time in spite of the declared type: a value that is not a string turns into
    // '' and ends in null below, before any ticket is requested.
    const parent = typeof parentId === 'string' ? parentId.trim() : '';
    const user = typeof uid === 'string' ? uid.trim() : '';
    if (parent === '' || user === '') return null;
    const ticket = await getParloMiniProgramLaunchTicket(auth);
    if (!ticket) return null;
    // The import launch carries no `thumburl` or `txt`, which is why those fields are optional in
    // the type.
    return {
      appid: PARLO_APP_ID,
      userName: PARLO_MINI_USERNAME,
      path: buildParloImportPath(parent, user),
      miniprogramType: 0,
      ticket,
    };
  }

  // Needs two answers: the app ticket, and the check key taken from the friend-share QR reply.
  // Either one missing gives null, since the launch path cannot be built without the key.
  async function getParloMiniShareParams(
    auth: DocsRequestAuth,
    doc: ParloShareDoc,
  ): Promise<ParloMiniProgramLaunchParams | null> {
    const link = nonEmpty(doc.link);
    if (!link) return null;
    const withLink = { ...doc, link };
    const query = buildParloFriendShareQuery(withLink, auth.xsrf, now());
    // Neither request needs the other's answer, so they run side by side. A failed fetch becomes
    // null inside fetchOrNull, so one failure does not reject the pair.
    const [ticket, qr] = await Promise.all([
      getParloAppTicket(auth),
      fetchOrNull(`${PARLO_QRCODE_PATH}?${query}`, { method: 'GET', auth, referer: link }, 'qrcode_failed'),
    ]);
    if (!ticket) return null;
    const checkKey = parloShareCheckKey(qr);
    if (!checkKey) return null;
    return {
      appid: PARLO_APP_ID,
      userName: PARLO_MINI_USERNAME,
      path: buildParloPermissionPath(link, checkKey),
      miniprogramType: 0,
      thumburl: doc.thumbUrl ?? '',
      txt: doc.title,
      ticket,
    };
  }

  // Takes only the link, title and cover, because the private page needs no check key: no QR
  // request is made, and policy and right flag play no part.
  async function getPrivateParloMiniShareParams(
    auth: DocsRequestAuth,
    doc: Pick<ParloShareDoc, 'link' | 'title' | 'thumbUrl'>,
  ): Promise<ParloMiniProgramLaunchParams | null> {
    const link = nonEmpty(doc.link);
    if (!link) return null;
    const ticket = await getParloAppTicket(auth);
    if (!ticket) return null;
    return {
      appid: PARLO_APP_ID,
      userName: PARLO_MINI_USERNAME,
      path: buildParloPrivateDocPath(link),
      miniprogramType: 0,
      thumburl: doc.thumbUrl ?? '',
      txt: doc.title,
      ticket,
    };
  }

  /** The friend-share QR image of a document or folder, as a PNG data address; null on any failure. */
  async function getParloFriendShareQrCode(
    auth: DocsRequestAuth,
    doc: ParloShareDoc,
  ): Promise<string | null> {
    // Asks the same path with the same query as getParloMiniShareParams, but reads the image from
    // the reply instead of the check key.
    const link = nonEmpty(doc.link);
    if (!link) return null;
    const query = buildParloFriendShareQuery({ ...doc, link }, auth.xsrf, now());
    const body = await fetchOrNull(
      `${PARLO_QRCODE_PATH}?${query}`,
      { method: 'GET', auth, referer: link },
      'qrcode_failed',
    );
    return qrImageFromPayload(body);
  }

  // One set of fields for two carriers: the launch path writes them as a query string, the QR
  // request as JSON in `param`. A missing icon is sent as an empty string.
  const inviteQuery = (invite: SaasInvite) => ({
    url: invite.link,
    org_name: invite.corpName,
    org_icon: invite.corpIcon ?? '',
  });

  async function getSaasInviteParloMiniShareParams(
    auth: DocsRequestAuth,
    invite: SaasInvite,
    translate: (key: string, values: Record<string, string>) => string,
  ): Promise<ParloMiniProgramLaunchParams | null> {
    // The link and the company name are both required, and this is settled before the ticket
    // request. The icon may be missing.
    if (!nonEmpty(invite.link) || !nonEmpty(invite.corpName)) return null;
    const ticket = await getParloAppTicket(auth);
    if (!ticket) return null;
    // The page constant gets a leading slash here, while the QR query below sends it without one.
    // The message text comes from the caller's `translate`, with the name passed as a value.
    return {
      appid: PARLO_APP_ID,
      userName: PARLO_MINI_USERNAME,
      path: pageWithQuery(`/${PARLO_SAAS_INVITE_PAGE}`, inviteQuery(invite)),
      miniprogramType: 0,
      thumburl: invite.corpIcon ?? '',
      txt: translate('邀请你加入「{corpName}」进行团队文档协作', { corpName: invite.corpName }),
      ticket,
    };
  }

  async function getSaasInviteParloQrCode(auth: DocsRequestAuth, invite: SaasInvite): Promise<string | null> {
    if (!nonEmpty(invite.link) || !nonEmpty(invite.corpName)) return null;
    const query = new URLSearchParams([
      ['page', PARLO_SAAS_INVITE_PAGE],
      ['ac', 'share'],
      ['xsrf', auth.xsrf],
      ['param', JSON.stringify(inviteQuery(invite))],
      ['t', String(now())],
      ['platform', '1'],
    ]);
    const body = await fetchOrNull(`${PARLO_QRCODE_PATH}?${query}`, { method: 'GET', auth }, 'qrcode_failed');
    return qrImageFromPayload(body);
  }

  /** The invite link must be an https address on the documents service, as the service answered it. */
  async function getFriendInviteLink(
    auth: DocsRequestAuth,
    padId: string,
    rightFlag: number,
  ): Promise<string | null> {
    // A blank id is refused before the POST, so no invite is requested for it.
    if (!nonEmpty(padId)) return null;
    const body = await fetchOrNull(
      `${SHARE_FRIEND_INVITE_LINK_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`,
      { method: 'POST', auth, body: { pad_id: padId, right_flag: rightFlag } },
      'friend_invite_link_failed',
    );
    const url = readField(readField(body, 'result'), 'url');
    if (readField(body, 'retcode') !== 0 || typeof url !== 'string') return null;
    const parsed = parseAbsoluteUrl(url);
    // The host must be one of the listed service hosts, and an address with a user name, password
    // or explicit port is refused. The parsed address is what gets returned, so the caller
    // receives exactly what was checked.
    return parsed !== null &&
      parsed.protocol === 'https:' &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.port === '' &&
      documentsServiceHosts(hosts).includes(parsed.hostname)
      ? parsed.href
      : null;
  }

  async function getLumeoShareSign(
    auth: DocsRequestAuth,
    padId: string,
    rightFlag: number,
    docUrl: string,
  ): Promise<LumeoShareSign | null> {
    // As with the invite link, a blank id ends here without a request. The document's address goes
    // along only as the referer.
    if (!nonEmpty(padId)) return null;
    const body = await fetchOrNull(
      `${LUMEO_ARK_WITH_PERMISSION_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`,
      {
        method: 'POST',
        auth,
        referer: docUrl,
        body: { pad_id: padId, right_flag: rightFlag, ark_type: LUMEO_ARK_TYPE },
      },
      'lumeo_sign_failed',
    );
    const result = readField(body, 'result');
    if (readField(body, 'retcode') !== 0 || !isRecord(result)) return null;
    // The keys must stay in the order of the names on the left, as the values are paired by
    // position: `sign_time_stamp` lands in signTimestamp and `ark_with_sign` in signSig.
    const [appid, signNonce, signTimestamp, signSig, content] = [
      'app_id',
      'sign_nonce',
      'sign_time_stamp',
      'ark_with_sign',
      'content',
    ].map((key) => readField(result, key));
    // One field of the wrong type voids the whole card. A numeric timestamp is refused rather than
    // converted; an empty string passes.
    if (
      typeof appid !== 'string' ||
      typeof signNonce !== 'string' ||
      typeof signTimestamp !== 'string' ||
      typeof signSig !== 'string' ||
      typeof content !== 'string'
    )
      return null;
    return { appid, signNonce, signTimestamp, signSig, content };
  }

  return {
    getParloAppTicket,
    getParloMiniProgramLaunchTicket,
    getParloMiniProgramImportParams,
    getParloMiniShareParams,
    getPrivateParloMiniShareParams,
    getSaasInviteParloMiniShareParams,
    getSaasInviteParloQrCode,
    getParloFriendShareQrCode,
    getLumeoShareSign,
    getFriendInviteLink,
  };
}

/**
 * Derived from the factory, so a method added to or dropped from its returned object changes this
 * type as well.
 */
export type ShareChannels = ReturnType<typeof createShareChannels>;
