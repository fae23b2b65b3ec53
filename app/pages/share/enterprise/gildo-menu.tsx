/**
 * The settings menu of a workplace-chat (Gildo) account: the user's other signed-in accounts to
 * switch to. The switch is the account menus' own, so an account that must sign in again is
 * re-authenticated instead, and a failed switch is told once.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import type { SwitchableAccount } from '../../foundation/account-switch.ts';
import { normalizeSwitcherAccounts } from '../../home/shell/account-menu-model.ts';
import { focusSiblingMenuItem } from '../../home/shell/more-menu.tsx';
import { otherGildoAccounts } from './personal-import.ts';

export interface GildoMenuAccount extends SwitchableAccount {
  nick: string;
  active?: boolean;
}

/** The switcher's answer as the menu lists it: its online accounts, each with its nickname. */
export function gildoMenuAccountsOf(raw: unknown): GildoMenuAccount[] {
  return normalizeSwitcherAccounts(raw)
    .filter((account) => account.accountKind === 'online')
    .map((account) => ({
      uid: account.uid,
      nick: account.nickname ?? '',
      active: account.active,
      reauthRequired: account.reauthRequired,
    }));
}

export function MenuItem(props: { id: string; label: string; className?: string; onClick(): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className={props.className ? `sp-item ${props.className}` : 'sp-item'}
      data-automation-id={props.id}
      onClick={props.onClick}
      onKeyDown={focusSiblingMenuItem}
    >
      {props.label}
    </button>
  );
}

export function GildoSettingsMenu(props: {
  style?: CSSProperties;
  /** The sign-in state, once loaded. */
  session: { loaded: boolean; signedIn: boolean; uid: string };
  listAccounts(): Promise<GildoMenuAccount[]>;
  switchAccount(account: SwitchableAccount): Promise<void>;
  close(): void;
}) {
  const { loaded, signedIn, uid } = props.session;
  const [accounts, setAccounts] = useState<GildoMenuAccount[]>([]);
  const { listAccounts } = props;
  useEffect(() => {
    if (!loaded || !signedIn) return;
    let live = true;
    listAccounts().then(
      (listed) => {
        if (live) setAccounts(otherGildoAccounts(listed, uid));
      },
      () => {
        if (live) setAccounts([]);
      },
    );
    return () => {
      live = false;
    };
  }, [loaded, signedIn, uid, listAccounts]);
  return (
    <div role="menu" className="sp-menu" data-account-kind="gildo" style={props.style}>
      {accounts.map((account) => (
        <MenuItem
          key={account.uid}
          id={`home.gildo-settings.account.${encodeURIComponent(account.uid)}`}
          label={account.nick || account.uid}
          onClick={() => {
            props.close();
            void props.switchAccount({
              uid: account.uid,
              ...(account.reauthRequired ? { reauthRequired: true } : {}),
            });
          }}
        />
      ))}
    </div>
  );
}
