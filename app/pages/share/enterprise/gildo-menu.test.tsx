/*
 * Mounts the settings menu over an account switch with stubbed sign-in calls, then checks which
 * accounts it lists, what choosing one sets off and how keys move the focus. The menu's close and
 * both stubs write to one `calls` log, so a single comparison proves their order. Toasts are
 * collected apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAccountSwitch } from '../../foundation/account-switch.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { type GildoMenuAccount, GildoSettingsMenu } from './gildo-menu.tsx';

const t = (key: string) => key;
/**
 * The zero-delay timer fires after promise callbacks already queued, so the listed accounts are
 * rendered, inside `act`, before a test reads the entries.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the workplace-chat account's settings menu", () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    // Cleared so that a later test failing before its mount does not unmount this view again.
    view = undefined;
  });

  async function menu(accounts: GildoMenuAccount[], switched: unknown) {
    const calls: string[] = [];
    const toasts: string[] = [];
    const switchAccount = createAccountSwitch(
      {
        auth: {
          switchAccount: async (uid) => {
            calls.push(`switch:${uid}`);
            return switched;
          },
          reauthenticateAccount: async ({ uid }) => {
            calls.push(`reauth:${uid}`);
            return { ok: true };
          },
        },
        refreshLoginStatus: async () => undefined,
        toastError: (text) => toasts.push(text),
      },
      t,
    );
    view = await mount(
      <GildoSettingsMenu
        session={{ loaded: true, signedIn: true, uid: 'me' }}
        listAccounts={async () => accounts}
        switchAccount={switchAccount}
        close={() => calls.push('close')}
      />,
    );
    await settle();
    // A function, so each call reads the entries now in the DOM.
    const items = () => [...view!.container.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
    return { calls, toasts, items };
  }

  it('lists no other account with one signed in', async () => {
    const { items } = await menu([{ uid: 'me', nick: '我', active: true }], { ok: true });
    expect(items()).toEqual([]);
  });

  it('closes and switches to the account chosen, re-authenticates one that must sign in again, and tells a failed switch', async () => {
    const { items, calls, toasts } = await menu(
      [
        { uid: 'me', nick: '我', active: true },
        { uid: 'b', nick: '乙' },
        { uid: 'c', nick: '丙', reauthRequired: true },
      ],
      { ok: false },
    );
    expect(items().map((item) => item.textContent)).toEqual(['乙', '丙']);
    await act(async () => items()[0]!.click());
    await act(async () => items()[1]!.click());
    await settle();
    // The click handler closes the menu before it switches. `c` goes straight to `reauth:c` with
    // no `switch:c`, and that stub succeeds, so the one toast comes from `b`.
    expect(calls).toEqual(['close', 'switch:b', 'close', 'reauth:c']);
    expect(toasts).toEqual(['账号切换失败，请重试']);
  });

  it('moves among its entries with the arrows, wrapping, and Home and End', async () => {
    // Three entries tell wrapping apart from stepping: with two, both arrows would lead from the
    // first to the same entry.
    const { items } = await menu(
      [
        { uid: 'a', nick: 'A' },
        { uid: 'b', nick: 'B' },
        { uid: 'c', nick: 'C' },
      ],
      { ok: true },
    );
    const [a, , c] = items();
    const press = (target: HTMLElement, key: string) =>
      act(async () => void target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    a!.focus();
    await press(a!, 'ArrowUp');
    expect(document.activeElement).toBe(c);
    await press(c!, 'ArrowDown');
    expect(document.activeElement).toBe(a);
    await press(a!, 'End');
    expect(document.activeElement).toBe(c);
    await press(c!, 'Home');
    expect(document.activeElement).toBe(a);
  });
});
