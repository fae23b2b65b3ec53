/**
 * What the home window's account entry and its menu show: the window's own account first, then the
 * other signed-in accounts it can switch to, from the core's switcher list and the page's login status.
 */
import { normalizeText } from '@quorvane/shared';

/** One record of the switcher list, as the menu uses it. */
export interface SwitcherAccount {
  uid: string;
  accountKind: 'online' | 'local';
  nickname?: string;
  avatar?: string;
  active: boolean;
  reauthRequired: boolean;
  /** The core lets this account be removed from the switcher. */
  canRemove: boolean;
  /** The account shows in a main window of its own, whose badge tells its unread notices. */
  mainWindowOpen: boolean;
  uidSource?: number;
}

/** One account as the menu draws it. */
export interface AccountMenuPerson {
  uid: string;
  /** The nickname, else the uid. */
  label: string;
  /** What the avatar shows without a picture. */
  initial: string;
  avatar?: string;
  reauthRequired: boolean;
}

export interface AccountMenuModel {
  /** The window's own account; null while signed out. */
  current: AccountMenuPerson | null;
  /** The accounts the window can switch to, in the list's order. */
  others: AccountMenuPerson[];
}

const UID_RULE = { max: 128, pattern: /[A-Za-z0-9_.:-]+/ };
const NAME_RULE = { max: 64 };
const AVATAR_RULE = { max: 2048, pattern: /(https:\/\/|data:image\/)\S+/ };
/** More accounts than a menu can list are not shown. */
const LIST_CAP = 50;

/** The switcher list the core answered or pushed, cleaned; anything unreadable is left out. */
export function normalizeSwitcherAccounts(raw: unknown): SwitcherAccount[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const accounts: SwitcherAccount[] = [];
  for (const entry of raw) {
    if (accounts.length >= LIST_CAP) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const uid = normalizeText(record.uid, UID_RULE);
    if (!uid || seen.has(uid)) continue;
    seen.add(uid);
    const account: SwitcherAccount = {
      uid,
      accountKind: record.accountKind === 'local' ? 'local' : 'online',
      active: record.active === true,
      reauthRequired: record.reauthRequired === true,
      canRemove: record.canRemove === true,
      mainWindowOpen: record.mainWindowOpen === true,
    };
    if (typeof record.uidSource === 'number' && Number.isSafeInteger(record.uidSource))
      account.uidSource = record.uidSource;
    const nickname = normalizeText(record.nickname, NAME_RULE);
    const avatar = normalizeText(record.avatar, AVATAR_RULE);
    if (nickname) account.nickname = nickname;
    if (avatar) account.avatar = avatar;
    accounts.push(account);
  }
  return accounts;
}

/** The first character of a name, as an avatar without a picture shows it. */
export function accountInitial(label: string): string {
  const first = [...label.trim()][0];
  return first ? first.toUpperCase() : '?';
}

function personOf(
  uid: string,
  names: { nickname?: string | undefined; avatar?: string | undefined },
  reauthRequired: boolean,
): AccountMenuPerson {
  const label = names.nickname ?? uid;
  const person: AccountMenuPerson = { uid, label, initial: accountInitial(label), reauthRequired };
  if (names.avatar) person.avatar = names.avatar;
  return person;
}

/**
 * The menu of a window: its account from the login status (named from the list when the status
 * has no nickname); the others are the online accounts neither active nor the window's own uid.
 */
export function accountMenuModel(
  auth: { loggedIn: boolean; uid?: string | undefined; nickname?: string | undefined },
  accounts: readonly SwitcherAccount[],
): AccountMenuModel {
  const uid = auth.loggedIn ? normalizeText(auth.uid, UID_RULE) : null;
  const own = uid ? accounts.find((account) => account.uid === uid) : undefined;
  const current = uid
    ? personOf(
        uid,
        { nickname: normalizeText(auth.nickname, NAME_RULE) ?? own?.nickname, avatar: own?.avatar },
        false,
      )
    : null;
  // The guest window is no account to switch to: its own entry offers only the sign-in.
  const others = accounts
    .filter((account) => !account.active && account.uid !== uid && account.accountKind === 'online')
    .map((account) =>
      personOf(account.uid, { nickname: account.nickname, avatar: account.avatar }, account.reauthRequired),
    );
  return { current, others };
}
