// The account pane opening the verification dialogs, on the settings page over a core of the account channels.
import { AppConnectivityChannels, IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { act } from '../../../kit/testing.tsx';
import { byTestId, pageText, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';
import type { TestHandler } from '../../runtime/settings-core.testing.ts';

const bed = settingsPaneBed('qv-account-pane-');

function account(signedIn = true) {
  const sent: string[] = [];
  const count =
    (channel: string, answer: TestHandler): TestHandler =>
    (...args) => {
      sent.push(channel);
      return answer(...args);
    };
  const handlers: Record<string, TestHandler> = {
    [IpcChannels.AuthAccountProfile]: () => (signedIn ? { userId: 'u-7', nickName: 'Ada' } : null),
    [IpcChannels.AuthSecondPasswordSettings]: count(IpcChannels.AuthSecondPasswordSettings, () => ({
      ok: true,
      enabled: false,
    })),
    [IpcChannels.AuthSendSmsCode]: count(IpcChannels.AuthSendSmsCode, () => ({ ok: true })),
  };
  return { sent, handlers };
}

describe('the account pane', { timeout: 60_000 }, () => {
  it('opens the phone change at the bound phone’s step and sends its code', async () => {
    const { handlers, sent } = account();
    await bed.mount('account', handlers);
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
    await act(async () =>
      page.view.send(AppConnectivityChannels.changed, {
        deviceOffline: true,
        serviceReachability: 'unknown',
        revision: 1,
      }),
    );
    await press('settings.account.phone.change');
    await press('settings.account.phone-bind.send-code');
    await until(() => pageText().includes('当前网络不可用，请检查你的网络设置'), 'the offline refusal');
    expect(sent).not.toContain(IpcChannels.AuthSendSmsCode);
  });

  it('a signed-out window asks for nothing', async () => {
    const { handlers, sent } = account(false);
    await bed.mount('account', handlers);
    await until(() => byTestId('settings.account.signed-out'), 'the signed-out line');
    expect(sent).toEqual([]);
  });
});
