/**
 * The redeem page of a distribution partner that sold the client with a membership: opened at most
 * once per run and a bounded number of times in all, and its success taken only from that partner's
 * exact trusted page, for an online account whose login is eligible.
 */
import { readFileSync } from 'node:fs';
import { isRecord, normalizeText, readField, serviceOrigin } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const PARTNER_REDEEM_PATH = '/partner/redeem';
export const PARTNER_REDEEM_STATE_FILE = 'partner-redeem.json';
export const MAX_PARTNER_REDEEM_OPENS = 3;
const PARTNER_ID = /[a-z0-9_-]{1,32}/;
const PARTNER_ID_EXACT = /^[a-z0-9_-]{1,32}$/;
const MAX_STATE_BYTES = 64 * 1024;

export type PartnerRedeemRejection =
  'payload_rejected' | 'sender_rejected' | 'channel_rejected' | 'account_rejected' | 'auth_rejected';

/** The trusted redeem page of exactly this partner: origin, path and `partner` query, no user info. */
export function isTrustedPartnerRedeemPageUrl(
  rawUrl: unknown,
  partner: string,
  origin = serviceOrigin(),
): boolean {
  if (typeof rawUrl !== 'string') return false;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
  if (url.username || url.password || url.origin !== origin || url.pathname !== PARTNER_REDEEM_PATH)
    return false;
  return url.searchParams.getAll('partner').length === 1 && url.searchParams.get('partner') === partner;
}

/** A partner's build names it in its distribution channel id: "partner-" and the partner's id. */
export const PARTNER_CHANNEL_PREFIX = 'partner-';

/** The distribution partner a channel id names, or null for every other channel. */
export function resolveDistributionPartner(channelId: string): string | null {
  if (!channelId.startsWith(PARTNER_CHANNEL_PREFIX)) return null;
  const partner = channelId.slice(PARTNER_CHANNEL_PREFIX.length);
  return PARTNER_ID_EXACT.test(partner) ? partner : null;
}

interface PartnerState {
  openCount: number;
  succeeded?: boolean;
}

/** The open counts per partner, kept in a small JSON file written atomically. */
export function PartnerRedeemStateStore(path: string, logger: Logger) {
  function read(): Record<string, PartnerState> {
    try {
      const text = readFileSync(path, 'utf8');
      if (text.length > MAX_STATE_BYTES) return {};
      const parsed: unknown = JSON.parse(text);
      const partners = readField(parsed, 'partners');
      if (readField(parsed, 'version') !== 1 || !isRecord(partners)) return {};
      const out: Record<string, PartnerState> = {};
      for (const [id, entry] of Object.entries(partners)) {
        const count = readField(entry, 'openCount');
        if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0)
          out[id] = {
            openCount: count,
            ...(readField(entry, 'succeeded') === true ? { succeeded: true } : {}),
          };
      }
      return out;
    } catch {
      // No file yet (or an unreadable one): nothing opened so far.
      return {};
    }
  }
  function write(partners: Record<string, PartnerState>): void {
    try {
      writeFileAtomicSync(path, JSON.stringify({ version: 1, partners }));
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'partner redeem state not kept',
      );
    }
  }
  return {
    /**
     * The partner this install came from, as its state names it: the earlier client's migration
     * leaves its partner's record here, and only that partner's opens are ever recorded.
     */
    recordedPartner(): string | null {
      return (
        Object.keys(read())
          .filter((id) => PARTNER_ID_EXACT.test(id))
          .sort()[0] ?? null
      );
    },
    getOpenCount: (partner: string) => read()[partner]?.openCount ?? 0,
    canOpen: (partner: string) => {
      const state = read()[partner];
      return !state?.succeeded && (state?.openCount ?? 0) < MAX_PARTNER_REDEEM_OPENS;
    },
    recordOpen(partner: string): void {
      const partners = read();
      partners[partner] = { ...partners[partner], openCount: (partners[partner]?.openCount ?? 0) + 1 };
      write(partners);
    },
    recordSuccess(partner: string): void {
      const partners = read();
      partners[partner] = { openCount: partners[partner]?.openCount ?? 0, succeeded: true };
      write(partners);
    },
  };
}

export interface PartnerRedeemDeps<C> {
  logger: Logger;
  /** The client's distribution partner, or null. */
  partner(): string | null;
  store: ReturnType<typeof PartnerRedeemStateStore>;
  isOnline(context: C): boolean;
  isEligible(context: C): Promise<boolean>;
  /** Opens the trusted page in a tab of the window; false when it did not open. */
  openDetailPage(win: ShellWindow, url: string): boolean;
  origin?: string;
}

export function PartnerRedeemCoordinator<C>(deps: PartnerRedeemDeps<C>) {
  const logger = deps.logger.child({ module: 'partner-redeem' });
  const origin = deps.origin ?? serviceOrigin();
  const openedThisRun = new Set<string>();
  const evaluations = new Map<string, Promise<boolean>>();

  const reject = (reason: PartnerRedeemRejection) => {
    logger.info({ reason }, 'partner redeem success rejected');
    return { ok: false as const, reason };
  };

  async function success(senderUrl: string, context: C | null, payload: unknown) {
    const partner = isRecord(payload)
      ? normalizeText(readField(payload, 'partner'), { max: 32, pattern: PARTNER_ID })
      : null;
    if (!partner) return reject('payload_rejected');
    if (!isTrustedPartnerRedeemPageUrl(senderUrl, partner, origin)) return reject('sender_rejected');
    if (deps.partner() !== partner) return reject('channel_rejected');
    if (!context || !deps.isOnline(context)) return reject('account_rejected');
    // Eligibility that cannot be checked is no eligibility.
    if (!(await deps.isEligible(context).catch(() => false))) return reject('auth_rejected');
    deps.store.recordSuccess(partner);
    return { ok: true as const };
  }

  async function evaluate(win: ShellWindow, context: C, partner: string): Promise<boolean> {
    if (win.isDestroyed() || !deps.isOnline(context)) return false;
    // Eligibility that cannot be checked is no eligibility.
    if (!(await deps.isEligible(context).catch(() => false))) return false;
    if (!deps.store.canOpen(partner) || win.isDestroyed()) return false;
    const url = new URL(PARTNER_REDEEM_PATH, origin);
    url.searchParams.set('partner', partner);
    if (!deps.openDetailPage(win, url.toString())) return false;
    openedThisRun.add(partner);
    deps.store.recordOpen(partner);
    return true;
  }

  function maybeOpen(win: ShellWindow, context: C): Promise<boolean> {
    const partner = deps.partner();
    if (!partner || openedThisRun.has(partner)) return Promise.resolve(false);
    const running = evaluations.get(partner);
    if (running) return running;
    const task = evaluate(win, context, partner).finally(() => evaluations.delete(partner));
    evaluations.set(partner, task);
    return task;
  }

  return { success, maybeOpen };
}
