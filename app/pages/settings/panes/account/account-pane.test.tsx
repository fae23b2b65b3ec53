/*
 * Mounts the account pane on a settings test bed whose IPC handlers answer in place of the core,
 * then presses controls by test id and checks what was drawn, asked and opened. `pane` builds the
 * bed for the profile, binding and avatar cases and hands back live counters and a log of opened
 * overlays; `account` supplies handlers for the security rows and logs channel names in order.
 * Answers reach the pane asynchronously, so a case waits with `until` for the state it starts from
 * before it presses, and checks that something did not happen only after a visible sign that the
 * action has finished.
 */
import { AppConnectivityChannels, IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { act } from '../../../kit/testing.tsx';
import { byTestId, pageText, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';
import type { TestHandler } from '../../runtime/settings-core.testing.ts';

const bed = settingsPaneBed('qv-account-pane-');
const q = byTestId;

/**
 * The handlers read this object at call time and do not copy it, so a case can replace `status`
 * halfway and the next ask sees the new account.
 */
interface Core {
  status: Record<string, unknown>;
  bindings: Record<string, unknown>[];
  offline?: boolean;
  /**
   * Left out, the organisation ask still succeeds, with an empty list.
   */
  organizations?: unknown;
}

/** The account pane over a core whose bindings answer in turn (the last one again once they run out). */
async function pane(core: Core) {
  // The same object is returned to the case, so `asked.bindings` read later gives the count at
  // that moment.
  const asked = { bindings: 0, organizations: 0, profiles: [] as unknown[], status: 0 };
  const opened: { channel: string; arg: unknown }[] = [];
  const mounted = await bed.mount('account', {
    [IpcChannels.AuthStatus]: () => {
      asked.status += 1;
      return core.status;
    },
    [IpcChannels.AuthAccountSettingsBindings]: () => {
      asked.bindings += 1;
      // Entries A, B, C answer five reads as A, B, C, C, C. A case that lists several must
      // therefore list them in the order of the pane's reads; `shift` also shortens the case's own
      // array.
      return core.bindings.length > 1 ? core.bindings.shift() : core.bindings[0];
    },
    [IpcChannels.AuthOrganizationAccounts]: () => {
      asked.organizations += 1;
      return core.organizations ?? { ok: true, accounts: [] };
    },
    [IpcChannels.AuthUpdateProfile]: (request) => {
      asked.profiles.push(request);
      return { ok: true };
    },
    [AppConnectivityChannels.get]: () => ({ deviceOffline: core.offline === true, revision: 1 }),
  });
  // These messages are listened to and not answered. The listeners go on before `pane` returns, so
  // a press made by a case cannot come before them.
  for (const channel of [
    IpcChannels.SettingsWindowOpenLoginPhone,
    IpcChannels.SettingsWindowOpenAccountBind,
    IpcChannels.SettingsWindowClose,
  ]) {
    // Just the first argument is kept, which is where the overlay's flag or progress travels.
    mounted.page.shell.ipc.on(channel, { kind: 'any-page' }, (_event, arg) => opened.push({ channel, arg }));
  }
  const view = mounted.page.view;
  // Sending inside `act` lets React apply the resulting state before the case goes on.
  const push = (channel: string, ...args: unknown[]) => act(async () => view.send(channel, ...args));
  return { asked, opened, push, view };
}

/**
 * The uid matters as much as the flag: the pane treats a logged-in status with an empty uid as
 * signed out.
 */
const signedIn = (uid = 'u-1', nickname = '安然') => ({
  loggedIn: true,
  accountKind: 'online',
  uid,
  nickname,
});
/**
 * Gives an empty string while the row is not drawn yet, so `until` can poll it without a throw.
 */
const phoneRow = () => q('settings.account.login-phone.value')?.textContent ?? '';

describe('the account pane', { timeout: 60_000 }, () => {
  it('changes a bound login phone in the login-phone overlay of the settings window', async () => {
    const { opened } = await pane({
      status: signedIn(),
      bindings: [{ loginPhoneBound: true, loginPhoneMasked: '138****0000' }],
    });
    await until(() => phoneRow() === '138****0000', 'the phone');
    expect(q('settings.account.nickname')?.textContent).toBe('安然');
    await press('settings.account.login-phone.action');
    await until(() => opened.length === 1, 'the overlay asked');
    // The argument tells the overlay whether a phone is bound already; here it is, hence `true`.
    expect(opened).toEqual([{ channel: IpcChannels.SettingsWindowOpenLoginPhone, arg: true }]);
  });

  it('opens the account-binding overlay for a binding left unfinished, and asks no list', async () => {
    const { opened, asked } = await pane({
      status: signedIn(),
      bindings: [{ loginPhoneBound: true, loginPhoneMasked: '138****0000', bindingProgress: 'error' }],
    });
    await until(() => phoneRow() === '138****0000', 'the phone');
    await press('settings.account.organizations.action');
    await until(() => opened.length === 1, 'the overlay asked');
    // The unfinished progress goes through unchanged, so the overlay gets the same `error` that
    // the bindings reported.
    expect(opened).toEqual([{ channel: IpcChannels.SettingsWindowOpenAccountBind, arg: 'error' }]);
    expect(asked.organizations).toBe(0);
  });

  it('binds a login phone first for the organisation list, and lists it once the phone is bound', async () => {
    // Three reads are scripted: the first when the pane mounts, the second when the action is
    // pressed, the third after the overlay closes. The second must still say unbound, or the press
    // would go straight to the list.
    const { opened, asked, push } = await pane({
      status: signedIn(),
      bindings: [
        { loginPhoneBound: false },
        { loginPhoneBound: false },
        { loginPhoneBound: true, loginPhoneMasked: '137****2222' },
      ],
      organizations: { ok: true, accounts: [{ corpName: '星河科技', nickname: '安然' }] },
    });
    await until(() => phoneRow() === '未绑定', 'no phone');
    await press('settings.account.organizations.action');
    await until(() => opened.length === 1, 'the overlay asked');
    expect(opened[0]).toEqual({ channel: IpcChannels.SettingsWindowOpenLoginPhone, arg: false });
    expect(asked.organizations).toBe(0);

    // `true` reports a changed phone. The list asked for earlier now opens without a second press.
    await push(IpcChannels.SettingsWindowLoginPhoneClosed, true);
    await until(
      () => q('settings.account.organizations.list')?.textContent?.includes('星河科技'),
      'the list',
    );
    await until(() => phoneRow() === '137****2222', 'the bound phone read again');
    // One ask in total shows that the press itself did not fetch the list and that closing the
    // overlay fetched it once.
    expect(asked.organizations).toBe(1);
  });

  it('a login-phone overlay closed unchanged reads the bindings again and opens no list', async () => {
    const { opened, asked, push } = await pane({
      status: signedIn(),
      bindings: [{ loginPhoneBound: false }],
    });
    await until(() => phoneRow() === '未绑定', 'no phone');
    await press('settings.account.organizations.action');
    await until(() => opened.length === 1, 'the overlay asked');
    // Taken after the press, so the read made by the press is not mistaken for the one that
    // closing the overlay must cause.
    const reads = asked.bindings;
    await push(IpcChannels.SettingsWindowLoginPhoneClosed, false);
    await until(() => asked.bindings > reads, 'the bindings read again');
    expect(asked.organizations).toBe(0);
    expect(q('settings.account.organizations.list')).toBeNull();
  });

  it('a login phone changed on another device shows its alert once, and the action does not run', async () => {
    // The mount reads 138****0000 and the press reads 139****1111. That difference between two
    // reads is what raises the alert.
    const { opened } = await pane({
      status: signedIn(),
      bindings: [
        { loginPhoneBound: true, loginPhoneMasked: '138****0000' },
        { loginPhoneBound: true, loginPhoneMasked: '139****1111' },
      ],
    });
    await until(() => phoneRow() === '138****0000', 'the phone');
    await press('settings.account.login-phone.action');
    await until(() => q('settings.account.login-phone.changed'), 'the alert');
    expect(document.querySelectorAll('[data-testid="settings.account.login-phone.changed"]')).toHaveLength(1);
    expect(pageText()).toContain('手机号已在其它端发生变更');
    // The row follows the newer read even though the action was dropped.
    expect(phoneRow()).toBe('139****1111');
    expect(opened).toEqual([]);
  });

  it('while the device is offline, an action toasts the network text and asks nothing', async () => {
    const { opened, asked } = await pane({
      status: signedIn(),
      bindings: [{ loginPhoneBound: true, loginPhoneMasked: '138****0000' }],
      offline: true,
    });
    await until(() => phoneRow() === '138****0000', 'the phone');
    // Connectivity is answered separately from the bindings. A press before this state is drawn
    // could still pass as online.
    await until(() => q('settings.account')?.getAttribute('data-offline') === 'true', 'the offline state');
    const reads = asked.bindings;
    await press('settings.account.login-phone.action');
    await until(() => pageText().includes('当前网络不可用，请检查你的网络设置'), 'the network toast');
    expect(opened).toEqual([]);
    // The online check comes before the flow, so not even the fresh read that normally precedes an
    // action takes place.
    expect(asked.bindings).toBe(reads);
  });

  it('stores a trimmed nickname, and another account starts with an empty form', async () => {
    // Kept in a variable because the second half of the case swaps its status.
    const core: Core = { status: signedIn(), bindings: [{ loginPhoneBound: false }] };
    const { asked, push } = await pane(core);
    await press('settings.account.nickname.edit');
    const input = await until(() => q<HTMLInputElement>('settings.account.nickname.input'), 'the editor');
    await act(async () => {
      // React keeps track of values assigned on the element itself and would ignore an event that
      // shows no change. Calling the prototype's setter goes round that tracking, so the event
      // below counts as typing.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '  小安 ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await press('settings.account.nickname.save');
    await until(() => pageText().includes('昵称修改成功'), 'the success toast');
    expect(asked.profiles).toEqual([{ nickname: '小安' }]);
    // The core still answers with the old nickname here, so this also shows that reading the
    // status again after a save does not bring the old name back.
    expect(q('settings.account.nickname')?.textContent).toBe('小安');

    await press('settings.account.nickname.edit');
    await until(() => q('settings.account.nickname.input'), 'the editor again');
    // Must come before the push. The push carries no account data, so the new name can only arrive
    // through another status ask.
    core.status = signedIn('u-2', '北辰');
    await push(IpcChannels.AuthChanged, {});
    await until(() => q('settings.account.nickname')?.textContent === '北辰', 'the other account');
    // The editor was open for the first account; the change of uid has to discard it with its
    // draft.
    expect(q('settings.account.nickname.input')).toBeNull();
  });

  it('refuses a GIF and a file over 5 MB with the same toast', async () => {
    await pane({ status: signedIn(), bindings: [{ loginPhoneBound: false }] });
    const input = await until(() => q<HTMLInputElement>('settings.account.avatar.file'), 'the file input');
    // Each file breaks one rule only: the GIF has 8 bytes but the wrong type, and the PNG has an
    // accepted type but 5,242,881 bytes, one more than 5 * 1024 * 1024.
    for (const file of [
      new File([new Uint8Array(8)], 'a.gif', { type: 'image/gif' }),
      new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'a.png', { type: 'image/png' }),
    ]) {
      await act(async () => {
        // `files` cannot simply be assigned a plain array, so the property is redefined on the
        // element; `configurable` lets the second round define it again.
        Object.defineProperty(input, 'files', { value: [file], configurable: true });
        input.dispatchEvent(new Event('change', { bubbles: true }));
      });
    }
    await until(
      () => (pageText().match(/请选择5MB以内的 JPG、PNG 或 BMP 图片/g) ?? []).length === 2,
      'two refusals',
    );
    expect(q('settings.account.avatar.editor')).toBeNull();
  });

  it('signed out, shows no account rows', async () => {
    await pane({ status: { loggedIn: false, accountKind: 'local' }, bindings: [{}] });
    await until(() => q('settings.account.signed-out'), 'the signed-out pane');
    expect(q('settings.account.login-phone')).toBeNull();
  });
});

/**
 * The handlers for the account status and the bindings are not counted, so `sent` holds just the
 * second-password and SMS channels.
 */
function account(signedIn = true) {
  const sent: string[] = [];
  // Logs the channel before answering, so the log keeps the order of the calls.
  const count =
    (channel: string, answer: TestHandler): TestHandler =>
    (...args) => {
      sent.push(channel);
      return answer(...args);
    };
  const handlers: Record<string, TestHandler> = {
    [IpcChannels.AuthStatus]: () =>
      signedIn ? { loggedIn: true, uid: 'u-7', nickname: 'Ada' } : { loggedIn: false, accountKind: 'local' },
    [IpcChannels.AuthAccountSettingsBindings]: () => ({
      loginPhoneBound: true,
      loginPhoneMasked: '138****0000',
    }),
    [IpcChannels.AuthSecondPasswordSettings]: count(IpcChannels.AuthSecondPasswordSettings, () => ({
      ok: true,
      enabled: false,
    })),
    [IpcChannels.AuthSendSmsCode]: count(IpcChannels.AuthSendSmsCode, () => ({ ok: true })),
  };
  return { sent, handlers };
}

describe("the account pane's security rows", { timeout: 60_000 }, () => {
  it('opens the phone change at the bound phone’s step and sends its code', async () => {
    const { handlers, sent } = account();
    await bed.mount('account', handlers);
    // The button text appears once the second-password answer has been drawn. Waiting for it puts
    // that channel first in `sent` and makes the exact order below dependable.
    await until(
      () => byTestId('settings.account.second-password.action')?.textContent === '设置',
      'the second password read',
    );
    await press('settings.account.phone.change');
    await until(() => byTestId('settings.account.phone-bind')?.getAttribute('data-step') === 'current');
    await press('settings.account.phone-bind.send-code');
    await until(() => pageText().includes('验证码已发送'), 'the code sent');
    expect(sent).toEqual([IpcChannels.AuthSecondPasswordSettings, IpcChannels.AuthSendSmsCode]);
  });

  it('offline, refuses the send with the network text and sends nothing', async () => {
    const { handlers, sent } = account();
    const { page } = await bed.mount('account', handlers);
    await until(() => byTestId('settings.account.phone.change'), 'the pane');
    // The device goes offline after the pane has mounted, so this covers a pushed change and not
    // the state found at the start.
    await act(async () =>
      page.view.send(AppConnectivityChannels.changed, {
        deviceOffline: true,
        serviceReachability: 'unknown',
        revision: 1,
      }),
    );
    // The row's action passes the online check first: no dialog opens, nothing is sent.
    await press('settings.account.phone.change');
    await until(() => pageText().includes('当前网络不可用，请检查你的网络设置'), 'the offline refusal');
    expect(byTestId('settings.account.phone-bind.send-code')).toBeNull();
    expect(sent).not.toContain(IpcChannels.AuthSendSmsCode);
  });

  it('a signed-out window asks for nothing', async () => {
    const { handlers, sent } = account(false);
    await bed.mount('account', handlers);
    await until(() => byTestId('settings.account.signed-out'), 'the signed-out line');
    // The second-password read belongs to the signed-in content, which is not mounted here.
    expect(sent).toEqual([]);
  });
});
