/**
 * The invitation to the account's enterprise: the invitation itself, and the chat app's card and QR
 * image built from it. A disabled or expired invitation builds nothing, so no colleague is sent a
 * link that no longer lets them in.
 */
import {
  IpcChannels,
  isSaasInvitationExpired,
  normalizeText,
  readField,
  SAAS_ENTERPRISE_INVITATION_PATH,
} from '@quorvane/shared';
import type { IpcEvent } from '../../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../../contracts/index.ts';
import { readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsCgiFetch } from '../../transport/index.ts';
import type { SurfaceGroupCall } from '../../windows/index.ts';
import type { ParloMiniProgramLaunchParams, ShareChannels } from '../share-channels.ts';

/**
 * Turns an account into its enterprise invitation by reading the login, asking the service and
 * cutting the answer to plain fields. The card and QR builders both pass through usableInvitation,
 * which adds the enabled and expiry checks; the plain invitation handler skips that gate, so a
 * caller can still see a disabled or expired invitation and its flags. Missing login data, a
 * refused request and an answer without a link all end as null. Nothing is kept between calls, so
 * each one asks the service again.
 */
export { isSaasInvitationExpired };

const MAX_ID = 128;
const MAX_NAME = 200;
const MAX_URL = 2048;

export interface SaasEnterpriseInvitation {
  invitationUrl: string;
  corpName: string;
  corpIcon: string;
  /**
   * True only for the boolean true from the service; 1 or "true" counts as disabled.
   */
  enabled: boolean;
  /** Seconds since the epoch, as the service sent it; a value that is no number means unknown. */
  expireAt: unknown;
  /** 0: the invitation never expires. */
  expireDays: unknown;
}

export interface SaasInvitationContext {
  auth: DocsRequestAuth;
  corpId: string;
  corpName: string;
}

type Translate = (key: string, values: Record<string, string>) => string;

/**
 * A stays opaque here: accounts come from accountForEvent and are only handed back to the other
 * dependencies.
 */
export interface SaasEnterpriseInvitationsDeps<A> {
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
  /** The sender's account; none for a sender without one. */
  accountForEvent(event: IpcEvent): A | null;
  authOf(account: A): Promise<DocsRequestAuth | null>;
  /** The account's cached login data, which names its enterprise. */
  loginDataOf(account: A): Promise<{ corpId?: string; corpName?: string } | null>;
  /** The translation of the account's presentation locale. */
  translatorOf(account: A): Translate;
  channels: Pick<ShareChannels, 'getSaasInviteParloMiniShareParams' | 'getSaasInviteParloQrCode'>;
  /**
   * Clock for the expiry check, in milliseconds as Date.now gives them, although expireAt is in
   * seconds.
   */
  now?: () => number;
}

/** The service's invitation cut to plain fields; null without a link. */
export function normalizeSaasEnterpriseInvitation(raw: unknown): SaasEnterpriseInvitation | null {
  const invitationUrl = normalizeText(readField(raw, 'invitation_url'), { max: MAX_URL });
  if (!invitationUrl) return null;
  // Numbers and strings are kept unparsed, so "1700000000" stays a string; a missing field,
  // boolean or object becomes null. Interpreting them is left to isSaasInvitationExpired.
  const expireAt = readField(raw, 'expire_at');
  const expireDays = readField(raw, 'expire_days');
  return {
    invitationUrl,
    corpName: normalizeText(readField(raw, 'corp_name'), { max: MAX_NAME }) ?? '',
    corpIcon: normalizeText(readField(raw, 'corp_icon'), { max: MAX_URL }) ?? '',
    enabled: readField(raw, 'enabled') === true,
    expireAt: typeof expireAt === 'number' || typeof expireAt === 'string' ? expireAt : null,
    expireDays: typeof expireDays === 'number' || typeof expireDays === 'string' ? expireDays : null,
  };
}

export function createSaasEnterpriseInvitations<A>(deps: SaasEnterpriseInvitationsDeps<A>) {
  const logger = deps.logger.child({ module: 'saas-invitation' });
  const now = deps.now ?? Date.now;

  async function invitationContext(account: A): Promise<SaasInvitationContext | null> {
    // The two lookups do not depend on each other, so they run together; a rejection of either
    // counts as having no data.
    const [auth, login] = await Promise.all([
      deps.authOf(account).catch(() => null),
      deps.loginDataOf(account).catch(() => null),
    ]);
    const corpId = normalizeText(login?.corpId, { max: MAX_ID });
    // Auth and enterprise id are both needed for the request, while a missing name only becomes
    // empty text.
    if (!auth || !corpId) return null;
    return { auth, corpId, corpName: normalizeText(login?.corpName, { max: MAX_NAME }) ?? '' };
  }

  async function fetchSaasEnterpriseInvitation(auth: DocsRequestAuth, corpId: string) {
    try {
      const body = await deps.docsCgiFetch(SAAS_ENTERPRISE_INVITATION_PATH, {
        method: 'POST',
        auth,
        body: { corpId },
      });
      // Only the number 0 is success: a missing retcode or the text "0" is refused too, and a
      // missing one is logged as null.
      if (readField(body, 'retcode') !== 0) {
        logger.info({ retcode: readField(body, 'retcode') ?? null }, 'invitation refused');
        return null;
      }
      return normalizeSaasEnterpriseInvitation(readField(body, 'result'));
    } catch (error) {
      // Only the error's code is logged, so the message and any request details in it stay out of
      // the log.
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'invitation request failed');
      return null;
    }
  }

  async function invitationWithContext(
    account: A,
  ): Promise<{ auth: DocsRequestAuth; invitation: SaasEnterpriseInvitation } | null> {
    const context = await invitationContext(account);
    if (!context) return null;
    const invitation = await fetchSaasEnterpriseInvitation(context.auth, context.corpId);
    if (!invitation) return null;
    // The service's name wins unless it is blank: "  " from the service with "Acme" in the login
    // data gives "Acme".
    return {
      auth: context.auth,
      invitation: { ...invitation, corpName: invitation.corpName.trim() || context.corpName },
    };
  }

  /** The invitation when it may still be sent, with the auth it was read with. */
  async function usableInvitation(account: A) {
    const found = await invitationWithContext(account);
    // Covers a missing invitation as well, since the optional chain then yields undefined. The
    // clock is read after the request, so an invitation that runs out while waiting is refused.
    if (!found?.invitation.enabled || isSaasInvitationExpired(found.invitation, now())) return null;
    const { invitationUrl, corpName, corpIcon } = found.invitation;
    return { auth: found.auth, invite: { link: invitationUrl, corpName, corpIcon } };
  }

  async function fetchSaasEnterpriseInvitationParloParams(
    account: A,
  ): Promise<ParloMiniProgramLaunchParams | null> {
    const usable = await usableInvitation(account);
    if (!usable) return null;
    return deps.channels.getSaasInviteParloMiniShareParams(
      usable.auth,
      usable.invite,
      deps.translatorOf(account),
    );
  }

  async function fetchSaasEnterpriseInvitationParloQrCode(account: A): Promise<string | null> {
    const usable = await usableInvitation(account);
    return usable ? deps.channels.getSaasInviteParloQrCode(usable.auth, usable.invite) : null;
  }

  // Wraps an account function as a handler: the account comes from the sending event, never from
  // the call's arguments, and a sender without one gets null before anything is fetched.
  const forSender =
    <T>(run: (account: A) => Promise<T | null>) =>
    async ({ event }: SurfaceGroupCall): Promise<T | null> => {
      const account = deps.accountForEvent(event);
      return account ? run(account) : null;
    };

  // The first handler strips the auth that invitationWithContext returns alongside the invitation,
  // so it does not travel back to the caller.
  const handlers: Record<string, (call: SurfaceGroupCall) => Promise<unknown>> = {
    [IpcChannels.SaasEnterpriseInvitation]: forSender(
      async (account) => (await invitationWithContext(account))?.invitation ?? null,
    ),
    [IpcChannels.SaasEnterpriseInvitationParloParams]: forSender(fetchSaasEnterpriseInvitationParloParams),
    [IpcChannels.SaasEnterpriseInvitationParloQrCode]: forSender(fetchSaasEnterpriseInvitationParloQrCode),
  };

  return {
    invitationContext,
    invitationWithContext,
    fetchSaasEnterpriseInvitationParloParams,
    fetchSaasEnterpriseInvitationParloQrCode,
    handlers,
  };
}
