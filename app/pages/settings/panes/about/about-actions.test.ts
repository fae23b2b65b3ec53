/*
 * Tests the about pane's actions against a settings page whose core answers come from handlers
 * keyed by IPC channel. `aboutOver` joins that page's app operations with recorders for toasts,
 * tabs, logs, closes and reveals, and with a timer moved by hand. The UID field and the status
 * line are plain functions and are called directly.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createManualTimer } from '../../../../../test/fixtures/manual-timer.ts';
import { settingsPageOver } from '../../runtime/settings-core.testing.ts';
import {
  type AboutDeps,
  type AppGroup,
  createAboutActions,
  createDeveloperGesture,
  createUpdateCheck,
  DEVELOPER_MODE_CLICK_RESET_MS,
  uidField,
  updateStatusLine,
} from './about-actions.ts';

/**
 * Returns the key itself, so the expected texts below are the untranslated keys.
 */
const t = (key: string) => key;

async function aboutOver(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const page = await settingsPageOver(handlers);
  const toasts: unknown[][] = [];
  const tabs: unknown[][] = [];
  let closed = 0;
  const timer = createManualTimer();
  const logs: string[] = [];
  let revealed = 0;
  const deps: AboutDeps = {
    app: (page.surface as { app: AppGroup }).app,
    t,
    toast: (...args) => toasts.push(args),
    openTab: (...args) => tabs.push(args),
    closeSettings: () => {
      closed++;
    },
    buildFeedbackUrl: () => 'https://docs.zelmo.com/feedback?scene=about',
    revealDeveloperMode: () => {
      revealed++;
    },
    log: (message) => logs.push(message),
    schedule: timer.schedule,
    cancel: timer.cancel,
  };
  // The two counters are handed out as functions, since a plain number would stay at the 0 it had
  // when the bed was built.
  return { deps, toasts, tabs, timer, logs, closed: () => closed, revealed: () => revealed };
}

describe('the about pane', () => {
  it('shows "未登录" for a blank uid, and the trimmed uid otherwise', () => {
    expect(uidField('   ', t)).toEqual({ text: '未登录', disabled: true, title: '' });
    expect(uidField(' 42 ', t)).toMatchObject({ text: '42', disabled: false });
  });

  // The first two rows differ only in the `checking` mark: a running check hides the red-dot
  // version, which otherwise wins over "up-to-date".
  it.each([
    [{ status: 'up-to-date', redDotVersion: '3.2.0' }, {}, '发现新版本 3.2.0'],
    [{ status: 'up-to-date', redDotVersion: '3.2.0' }, { checking: true }, '正在检查更新…'],
    [{ status: 'install-location-blocked', message: '安装目录不可写' }, {}, '安装目录不可写'],
    [{ status: 'error' }, {}, '检查更新失败'],
    [{ status: 'available', version: '3.3.0', force: true }, {}, '需要更新后继续使用 3.3.0'],
    [{ status: 'idle' }, {}, ''],
  ])('the status line of %j %j is "%s"', (view, marks, line) => {
    expect(updateStatusLine(view, { checking: false, installPending: false, ...marks }, t)).toBe(line);
  });

  it("toasts the core's own message for an install location it may not write, as info", async () => {
    const bed = await aboutOver({
      [IpcChannels.AppCheckUpdate]: () => ({ status: 'install-location-blocked', message: '安装目录不可写' }),
    });
    const applied: unknown[] = [];
    const check = createUpdateCheck(bed.deps, (answer) => applied.push(answer));
    await check.check();
    expect(applied).toEqual([{ status: 'install-location-blocked', message: '安装目录不可写' }]);
    // One toast with the core's text and the kind `info`; the generic failure text is not added.
    expect(bed.toasts).toEqual([['安装目录不可写', 'info']]);
    expect(check.isChecking()).toBe(false);
  });

  it('reveals developer mode after five quick clicks, and starts again after a long pause', async () => {
    const bed = await aboutOver({});
    const gesture = createDeveloperGesture(bed.deps);
    for (let click = 0; click < 4; click++) gesture.click();
    // Four clicks leave the count at 4; 1501 ms without a fifth passes the 1500 ms limit and sets
    // it back to 0.
    bed.timer.advance(DEVELOPER_MODE_CLICK_RESET_MS + 1);
    expect(bed.logs.at(-1)).toBe('developer entry gesture expired');
    for (let click = 0; click < 4; click++) {
      gesture.click();
      // Four pauses of 1499 ms add up to 5996 ms, yet the count survives, because every click
      // restarts the limit.
      bed.timer.advance(DEVELOPER_MODE_CLICK_RESET_MS - 1);
    }
    expect(bed.revealed()).toBe(0);
    gesture.click();
    expect(bed.revealed()).toBe(1);
    // The fifth click cancels the fourth one's timer and schedules none of its own.
    expect(bed.timer.pending).toBe(0);
  });

  it('removes the ad-privacy entry on "not-eligible" without a toast', async () => {
    const bed = await aboutOver({ [IpcChannels.AppOpenAdPrivacyService]: () => 'not-eligible' });
    const actions = createAboutActions(bed.deps);
    await actions.openAdPrivacyService();
    expect(actions.isAdPrivacyShown()).toBe(false);
    expect(bed.toasts).toEqual([]);
  });

  it("opens feedback in a tab only at the service's own pages", async () => {
    const bed = await aboutOver({
      [IpcChannels.AppOpenFeedback]: () => {
        throw new Error('no feedback window');
      },
      // This address begins with the service's host name but belongs to another host, so a mere
      // prefix comparison would accept it. It is refused, and the page's own address is opened
      // instead.
      [IpcChannels.AppFeedbackUrl]: () => 'https://docs.zelmo.com.evil.example/feedback',
    });
    await createAboutActions(bed.deps).openFeedback();
    expect(bed.tabs).toEqual([['https://docs.zelmo.com/feedback?scene=about', '用户反馈']]);
    expect(bed.closed()).toBe(1);
  });
});
