// The encrypted folder's password change over the whole client on the memory shell and the
// stand-in: the dialog with the real dialog store, the refusal of a wrong current password kept in
// the form, and a change the service takes, after which only the new password unlocks.

import { SAFE_FOLDER_RESET_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  createSafeFolderChangePasswordPort,
  openSafeFolderChangePasswordDialog,
  SAFE_FOLDER_CHANGE_PASSWORD_DIALOG_AUTOMATION_ID,
  type SafeFolderChangePasswordDeps,
} from '../app/pages/home/list/safe-folder-password.tsx';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { DEMO_SAFE_FOLDER_PASSWORD } from '../packages/service-standin/src/seed/safe-folder.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const t = (key: string) => key;
const silent = { info: () => {}, warn: () => {} };

describe('changing the encrypted folder password over the client', () => {
  const suite = useHomePageClient({ reset: true });
  const safe = () => suite.client.surface.safeFolder!;

  function setup() {
    const dialogs = createDialogStore();
    const toasts: { text: string; kind: string }[] = [];
    let refreshes = 0;
    const deps: SafeFolderChangePasswordDeps = {
      bridge: { changePassword: async (request) => safe().changePassword!(request) },
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      toast: (text, options) => void toasts.push({ text, kind: options.kind }),
      refresh: () => {
        refreshes += 1;
      },
      t,
      logger: silent,
    };
    return { dialogs, deps, toasts, refreshes: () => refreshes };
  }

  it('opens its dialog, and closing it changes nothing', async () => {
    const { dialogs, deps } = setup();
    const closed = openSafeFolderChangePasswordDialog(deps);
    const entry = await until(() => dialogs.store.getState().stack[0], 'the dialog');
    expect([entry.title, entry.automationId]).toEqual([
      '修改密码',
      SAFE_FOLDER_CHANGE_PASSWORD_DIALOG_AUTOMATION_ID,
    ]);
    dialogs.dismiss(entry.id);
    await expect(closed).resolves.toBe(false);
    const sent = (await suite.client.standin.requests()).some((r) => r.path === SAFE_FOLDER_RESET_PATH);
    expect(sent).toBe(false);
  });

  it('keeps a wrong current password in the form, then changes it and only the new one unlocks the demo folder', async () => {
    const { deps, toasts, refreshes } = setup();
    const settled: boolean[] = [];
    const port = createSafeFolderChangePasswordPort(deps, deps.bridge!.changePassword!, (value) =>
      settled.push(value),
    );
    await expect(port.changePassword('999999', '445566')).resolves.toEqual({
      ok: false,
      message: '当前密码错误',
    });
    await expect(port.changePassword(DEMO_SAFE_FOLDER_PASSWORD, '12ab')).resolves.toEqual({
      ok: false,
      message: '请输入 6 位数字密码',
    });
    expect([settled, toasts, refreshes()]).toEqual([[], [], 0]);

    await expect(port.changePassword(DEMO_SAFE_FOLDER_PASSWORD, '445566')).resolves.toEqual({ ok: true });
    expect([settled, toasts, refreshes()]).toEqual([[true], [{ text: '密码修改成功', kind: 'success' }], 1]);
    await safe().lock!();
    await expect(safe().unlock!({ password: DEMO_SAFE_FOLDER_PASSWORD })).resolves.toMatchObject({
      ok: false,
    });
    await expect(safe().unlock!({ password: '445566' })).resolves.toMatchObject({ ok: true });
  });

  it('tells the user when the page has no password change', async () => {
    const { deps, toasts } = setup();
    await expect(openSafeFolderChangePasswordDialog({ ...deps, bridge: undefined })).resolves.toBe(false);
    expect(toasts).toEqual([{ text: '操作失败', kind: 'error' }]);
  });
});
