/**
 * The account switcher's list: its records, their membership fields filled from the live login
 * status, the membership cache and the account profile, within a time budget for a page that waits
 * and without one in the background, where a changed list is pushed to the windows that show it.
 */
import {
  isEnterpriseAccountListItem,
  loginTypeForBoundAccountType,
  lumeoUinForDisplay,
  type SwitcherAccountListItem,
} from '@quorvane/shared';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';
import type { AccountKind } from './account-store.ts';

/** An answer that waits on membership fetches waits at most this long. */
export const SWITCHER_ACCOUNT_LIST_BUDGET_MS = 800;

export type AccountListItem = SwitcherAccountListItem;

export interface SwitcherMembershipFields {
  vipLevel?: string;
  membershipStatus?: string;
  wrenlet?: boolean;
  badgeUrl?: string;
  lumeoUin?: string;
}

/** What the account's live login status says of its membership. */
export interface RuntimeMembership {
  vipLevel?: string;
  membershipStatus?: string;
  lumeoUin?: string;
}

export type RuntimeMembershipByUid = ReadonlyMap<string, RuntimeMembership>;

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The membership fields known without a fetch: runtime first, the cache for what it does not say. */
export function knownSwitcherFields(input: {
  runtimeVipLevel?: string;
  runtimeMembershipStatus?: string;
  cachedVipLevel?: string;
  cachedMembershipStatus?: string;
  cachedWrenlet?: boolean;
  cachedBadgeUrl?: string;
  lumeoUin?: string;
}): SwitcherMembershipFields {
  const fields: SwitcherMembershipFields = {};
  const runtimeLevel = nonEmpty(input.runtimeVipLevel);
  const vipLevel = runtimeLevel ?? nonEmpty(input.cachedVipLevel);
  if (vipLevel) fields.vipLevel = vipLevel;
  // A runtime level without a runtime status leaves the status empty rather than mixing sources.
  const status =
    nonEmpty(input.runtimeMembershipStatus) ??
    (runtimeLevel ? undefined : nonEmpty(input.cachedMembershipStatus));
  if (status) fields.membershipStatus = status;
  if (input.cachedWrenlet === true) fields.wrenlet = true;
  const badge = nonEmpty(input.cachedBadgeUrl);
  if (badge) fields.badgeUrl = badge;
  const uin = lumeoUinForDisplay(input.lumeoUin);
  if (uin) fields.lumeoUin = uin;
  return fields;
}

const PERSONAL_MEMBERSHIP = ['vipLevel', 'membershipStatus', 'wrenlet', 'badgeUrl'] as const;

/** An enterprise record never shows a personal membership. */
export function withoutPersonalMembership<T extends Partial<AccountListItem>>(account: T): T {
  const copy = { ...account };
  for (const key of PERSONAL_MEMBERSHIP) delete copy[key];
  return copy;
}

export function applyHydratedFields(
  account: AccountListItem,
  hydrated: SwitcherMembershipFields,
): AccountListItem {
  if (isEnterpriseAccountListItem(account)) return withoutPersonalMembership(account);
  const next: AccountListItem = { ...account };
  if (nonEmpty(hydrated.vipLevel)) {
    // A level comes with its own status, companion membership and badge; an absent one clears.
    for (const key of PERSONAL_MEMBERSHIP) {
      if (hydrated[key] === undefined) delete next[key];
      else (next as unknown as Record<string, unknown>)[key] = hydrated[key];
    }
  }
  if (nonEmpty(hydrated.lumeoUin)) next.lumeoUin = hydrated.lumeoUin;
  return next;
}

/** The work's result when it is ready within the budget, else the fallback; the timer never holds the process. */
export function settleWithBudget<T>(work: Promise<T>, fallback: T, budgetMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), budgetMs);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Equal exactly when every record's membership fields are equal. */
export function switcherMembershipFingerprint(accounts: readonly AccountListItem[]): string {
  return JSON.stringify(
    accounts.map((account) => [
      account.uid,
      account.vipLevel ?? null,
      account.membershipStatus ?? null,
      account.wrenlet ?? null,
      account.badgeUrl ?? null,
      account.lumeoUin ?? null,
    ]),
  );
}

export interface LatestLoginMetadata {
  uidSource?: number;
  accountType?: string;
  loginType?: number;
}

/** Whether a bound-account candidate is of the same kind as the latest login. */
export function matchesLatestLoginMetadata(
  account: { accountType?: unknown },
  latest: LatestLoginMetadata | null | undefined,
): boolean {
  if (!latest) return false;
  const latestEnterprise = isEnterpriseAccountListItem(latest);
  const candidateEnterprise =
    typeof account.accountType === 'string' && account.accountType.trim().toLowerCase() === 'eid';
  if (latestEnterprise || candidateEnterprise) return latestEnterprise === candidateEnterprise;
  return (
    latest.loginType !== undefined && loginTypeForBoundAccountType(account.accountType) === latest.loginType
  );
}

/** What pages receive of the list: online accounts only; one that must sign in again is the desktop's to offer. */
export function filterPageSwitcherAccounts(accounts: readonly AccountListItem[]): AccountListItem[] {
  return accounts.filter((account) => account.accountKind === 'online' && !account.reauthRequired);
}

export interface MembershipCache {
  readCachedAccountMembershipHydration<T>(
    uid: string,
    load: () => Promise<T | null | undefined>,
    opts?: { shouldReload?: boolean },
  ): Promise<T | null>;
  peekFreshAccountMembershipHydration<T>(uid: string): T | null;
}

export type OnlineContextLoader = (uid: string) => Promise<AccountContext | null>;

export interface SwitcherAccountsDeps {
  logger: Logger;
  membership: MembershipCache;
  /** The account profile's membership fields of an online context; null when it cannot be read. */
  readAccountMembershipSnapshot(context: AccountContext): Promise<SwitcherMembershipFields | null>;
  ensureAccountContextByUid: OnlineContextLoader;
  /** Delivers a list to the windows of its owner, or to the origin window. */
  notifyAuthAccountsChanged(input: {
    ownerUid: string | null;
    originWindowId: number;
    accounts: AccountListItem[];
  }): void;
}

export type SwitcherAccounts = ReturnType<typeof createSwitcherAccounts>;

export function createSwitcherAccounts(deps: SwitcherAccountsDeps) {
  const logger = deps.logger.child({ module: 'switcher-accounts' });

  async function loadSnapshot(
    uid: string,
    loader: OnlineContextLoader,
  ): Promise<SwitcherMembershipFields | null> {
    const context = await loader(uid).catch((error: unknown) => {
      onUnexpectedError(logger, 'account_context_load_failed')(error);
      return null;
    });
    if (context?.kind !== 'online') return null;
    return deps.readAccountMembershipSnapshot(context).catch((error: unknown) => {
      onUnexpectedError(logger, 'membership_snapshot_read_failed')(error);
      return null;
    });
  }

  async function hydrateSwitcherAccount(input: {
    uid: string;
    accountKind: AccountKind;
    runtime?: RuntimeMembership;
    cached: SwitcherMembershipFields;
    lumeoUin?: string;
    loadOnlineContext?: OnlineContextLoader;
    shouldRefreshMembership?: boolean;
  }): Promise<SwitcherMembershipFields> {
    const known = knownSwitcherFields({
      runtimeVipLevel: input.runtime?.vipLevel,
      runtimeMembershipStatus: input.runtime?.membershipStatus,
      cachedVipLevel: input.cached.vipLevel,
      cachedMembershipStatus: input.cached.membershipStatus,
      cachedWrenlet: input.cached.wrenlet,
      cachedBadgeUrl: input.cached.badgeUrl,
      lumeoUin: input.lumeoUin,
    });
    const loader = input.loadOnlineContext;
    if (input.accountKind !== 'online' || !loader) return known;
    const snapshot = await deps.membership.readCachedAccountMembershipHydration<SwitcherMembershipFields>(
      input.uid,
      () => loadSnapshot(input.uid, loader),
      { shouldReload: input.shouldRefreshMembership === true },
    );
    if (!snapshot) return known;
    const fields: SwitcherMembershipFields = {};
    if (nonEmpty(snapshot.vipLevel)) {
      fields.vipLevel = snapshot.vipLevel;
      if (nonEmpty(snapshot.membershipStatus)) fields.membershipStatus = snapshot.membershipStatus;
      if (snapshot.wrenlet === true) fields.wrenlet = true;
      if (nonEmpty(snapshot.badgeUrl)) fields.badgeUrl = snapshot.badgeUrl;
    } else {
      Object.assign(fields, known);
      delete fields.lumeoUin;
    }
    const uin = nonEmpty(snapshot.lumeoUin) ?? known.lumeoUin;
    if (uin) fields.lumeoUin = uin;
    return fields;
  }

  function hydrateSwitcherAccountList(
    accounts: readonly AccountListItem[],
    input: {
      runtimeByUid: RuntimeMembershipByUid;
      loadOnlineContext?: OnlineContextLoader;
      budgetMs?: number;
      shouldRefreshMembership?: boolean;
    },
  ): Promise<AccountListItem[]> {
    const work = Promise.all(
      accounts.map(async (account) => {
        if (isEnterpriseAccountListItem(account)) return withoutPersonalMembership(account);
        const runtime = input.runtimeByUid.get(account.uid);
        const hydrated = await hydrateSwitcherAccount({
          uid: account.uid,
          accountKind: account.accountKind,
          runtime: { vipLevel: runtime?.vipLevel, membershipStatus: runtime?.membershipStatus },
          cached: account,
          lumeoUin: account.lumeoUin ?? runtime?.lumeoUin,
          loadOnlineContext: input.loadOnlineContext,
          shouldRefreshMembership: input.shouldRefreshMembership,
        });
        return applyHydratedFields(account, hydrated);
      }),
    );
    const budget = input.budgetMs ?? SWITCHER_ACCOUNT_LIST_BUDGET_MS;
    if (budget <= 0) return work;
    // Past the budget the fetches go on and still fill the cache for the next ask.
    work.catch(() => undefined);
    return settleWithBudget(work, [...accounts], budget);
  }

  /** The fields the list already has, with a fresh cache entry where there is one; no waiting. */
  function applyCachedSwitcherMembership(
    accounts: readonly AccountListItem[],
    runtimeByUid: RuntimeMembershipByUid,
  ): AccountListItem[] {
    return accounts.map((account) => {
      if (isEnterpriseAccountListItem(account)) return withoutPersonalMembership(account);
      const runtime = runtimeByUid.get(account.uid);
      const fresh = deps.membership.peekFreshAccountMembershipHydration<SwitcherMembershipFields>(
        account.uid,
      );
      const known = knownSwitcherFields({
        runtimeVipLevel: runtime?.vipLevel,
        runtimeMembershipStatus: runtime?.membershipStatus,
        cachedVipLevel: fresh ? fresh.vipLevel : account.vipLevel,
        cachedMembershipStatus: fresh ? fresh.membershipStatus : account.membershipStatus,
        cachedWrenlet: fresh ? fresh.wrenlet : account.wrenlet,
        cachedBadgeUrl: fresh ? fresh.badgeUrl : account.badgeUrl,
        lumeoUin: account.lumeoUin ?? runtime?.lumeoUin ?? fresh?.lumeoUin,
      });
      return applyHydratedFields(account, known);
    });
  }

  // Background hydration, per owner key (owner uid and origin window).
  const hydrationEpochByOwner = new Map<string, number>();
  const undeliveredSnapshotByOwner = new Map<string, AccountListItem[]>();
  const pendingHydrations = new Set<Promise<void>>();
  let epochs = 0;

  function scheduleSwitcherAccountListHydration(input: {
    ownerUid: string | null;
    originWindowId: number;
    epoch?: number;
    accounts: AccountListItem[];
    runtimeByUid: RuntimeMembershipByUid;
    loadOnlineContext?: OnlineContextLoader;
    shouldRefreshMembership?: boolean;
  }): void {
    const key = `${input.ownerUid ?? ''}\u0000${input.originWindowId}`;
    let epoch = input.epoch;
    if (epoch === undefined) {
      epoch = ++epochs;
      hydrationEpochByOwner.set(key, epoch);
    }
    if (!undeliveredSnapshotByOwner.has(key)) undeliveredSnapshotByOwner.set(key, input.accounts);
    if (hydrationEpochByOwner.get(key) !== epoch) return;
    const run = (async () => {
      const hydrated = await hydrateSwitcherAccountList(input.accounts, {
        runtimeByUid: input.runtimeByUid,
        loadOnlineContext: input.loadOnlineContext ?? deps.ensureAccountContextByUid,
        budgetMs: 0,
        shouldRefreshMembership: input.shouldRefreshMembership,
      });
      // A newer run owns the key now, and with it the list not yet delivered.
      if (hydrationEpochByOwner.get(key) !== epoch) return;
      const undelivered = undeliveredSnapshotByOwner.get(key) ?? input.accounts;
      undeliveredSnapshotByOwner.delete(key);
      const print = switcherMembershipFingerprint(hydrated);
      if (
        print === switcherMembershipFingerprint(input.accounts) &&
        print === switcherMembershipFingerprint(undelivered)
      )
        return;
      deps.notifyAuthAccountsChanged({
        ownerUid: input.ownerUid,
        originWindowId: input.originWindowId,
        accounts: hydrated,
      });
    })().catch((error: unknown) => {
      logger.debug(
        { error: error instanceof Error ? error.name : typeof error },
        'switcher hydration failed',
      );
    });
    pendingHydrations.add(run);
    void run.finally(() => pendingHydrations.delete(run));
  }

  return {
    hydrateSwitcherAccount,
    hydrateSwitcherAccountList,
    applyCachedSwitcherMembership,
    scheduleSwitcherAccountListHydration,
    /** Settles when every background hydration scheduled so far has settled. */
    whenHydrationsSettled: async (): Promise<void> => {
      while (pendingHydrations.size > 0) await Promise.all([...pendingHydrations]);
    },
  };
}
