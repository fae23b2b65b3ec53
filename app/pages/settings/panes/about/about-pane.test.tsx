/*
 * Drives the About pane through clicks and scripted channel answers, then checks what it draws and
 * what it sends to the core. One group mounts it in a developer page with the developer entry off
 * and follows the logo gesture up to the core's push. The other mounts it over the settings pane
 * bed, where `about` merges a test's handlers over default answers and waits for the update
 * section. Handlers usually record their requests in local arrays, which the assertions compare.
 * The pane reads its answers asynchronously, so tests wait with `until` for a drawn state or a
 * recorded request before asserting.
 */
import { IpcChannels, LaunchyardIpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { byTestId, click, developerPage, menuKeys } from '../../../devtools/devtools.testing.tsx';
import { act } from '../../../kit/testing.tsx';
import { pageText, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';
import type { TestHandler } from '../../runtime/settings-core.testing.ts';

/**
 * Kept outside the tests so that `afterEach` closes the page even when an assertion fails midway.
 * It goes back to null because the hook also runs after the tests below that never assign it,
 * where the optional call then does nothing.
 */
let page: Awaited<ReturnType<typeof developerPage>> | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
});

const menu = menuKeys;

describe('the About pane', () => {
  it("asks the core to unlock after five clicks on the logo, and shows the developer panes the core's push grants", async () => {
    let granted = false;
    page = await developerPage(
      'about',
      {
        [IpcChannels.AppInfo]: () => ({ name: 'Quorvane', version: '3.2.1' }),
        [IpcChannels.SettingsDeveloperUnlock]: () => {
          granted = true;
          return { ok: true, enabled: true };
        },
      },
      { enabled: false },
    );
    // The pane leaves the name and version blank until the AppInfo answer arrives, so this text
    // shows that the answer was read and drawn.
    await until(() => byTestId('settings.about.version')?.textContent === 'Quorvane v3.2.1', 'the version');
    // Four clicks must send nothing. The separate fifth click then pins the threshold exactly,
    // which one loop of five would not do.
    for (let n = 0; n < 4; n += 1) await click('settings.about.logo');
    expect(page.sentOn(IpcChannels.SettingsDeveloperUnlock)).toEqual([]);
    await click('settings.about.logo');
    await until(() => granted, 'the unlock');
    expect(page.sentOn(IpcChannels.SettingsDeveloperUnlock)).toHaveLength(1);
    // An accepted unlock does not change the menu by itself: the pane ignores the answer, and the
    // panes wait for the push sent below.
    expect(menu()).not.toContain('offline-debug');
    // The core tells the window's account that its entry is on.
    await act(async () => page!.view.send(IpcChannels.SettingsDeveloperModeChanged, { enabled: true }));
    await until(() => menu().includes('editor-sdk-test'), 'the developer panes');
  });

  it('a refused unlock leaves the menu as it was', async () => {
    page = await developerPage(
      'about',
      { [IpcChannels.SettingsDeveloperUnlock]: () => ({ ok: false, code: 'developer_unlock_refused' }) },
      { enabled: false },
    );
    // AppInfo has no handler in this test, so the wait is for the logo and not for the version
    // text.
    await until(() => byTestId('settings.about.logo'), 'the logo');
    for (let n = 0; n < 5; n += 1) await click('settings.about.logo');
    // The refusal is an ordinary answer with `ok: false`, and no push follows it. Waiting for the
    // request first keeps the menu check from passing merely because nothing was asked yet.
    await until(() => page!.sentOn(IpcChannels.SettingsDeveloperUnlock).length === 1, 'the unlock');
    expect(menu()).not.toContain('editor-sdk-test');
  });
});

describe('the About pane over the core', { timeout: 60_000 }, () => {
  const paneBed = settingsPaneBed('qv-about-pane-');
  const text = pageText;

  // Mounts the pane with a signed-in account and an idle updater. The test's handlers are spread
  // last, so an entry for the same channel replaces the default. The default uid has spaces around
  // it, so tests that expect `u-42` also cover the trimming.
  async function about(handlers: Record<string, TestHandler>) {
    const { page } = await paneBed.mount('about', {
      [IpcChannels.AppInfo]: () => ({ name: 'Quorvane', version: '3.2.1' }),
      [IpcChannels.AuthStatus]: () => ({ loggedIn: true, accountKind: 'online', uid: '  u-42 ' }),
      [IpcChannels.AppUpdateStatusGet]: () => ({ status: 'idle' }),
      ...handlers,
    });
    await until(() => byTestId('settings.about.update.check'), 'the update section');
    return page;
  }

  // The switch hides the entry, so the two booleans of a row are opposites: `switchState` false
  // draws the entry and true removes it.
  it.each([
    ['off', false, 'u-licences-shown', true],
    ['on', true, 'u-licences-hidden', false],
  ])("draws the licence entry once the account's switch is read: %s", async (_, hidden, uid, shown) => {
    const asked: unknown[] = [];
    // One function answers both the offline read and the plain read, so `asked` collects the
    // requests of both channels and reaches two once both were made.
    const answer = (request: unknown) => {
      asked.push(request);
      return { switchState: hidden, configValue: '' };
    };
    await about({
      [IpcChannels.AuthStatus]: () => ({ loggedIn: true, accountKind: 'online', uid }),
      [LaunchyardIpcChannels.LaunchyardGetOfflineByKey]: answer,
      [LaunchyardIpcChannels.LaunchyardGetByKey]: answer,
    });
    await until(() => asked.length === 2, 'the switch read');
    await until(() => byTestId('settings.about.uid')?.textContent === uid, 'the account');
    // An empty `act` lets React apply updates still pending from those answers before the entry's
    // presence or absence is judged.
    await act(async () => {});
    expect(asked[0]).toEqual({ key: 'disable_open_source_licenses_entry', guid: uid });
    expect(byTestId('settings.about.licenses-entry') !== null).toBe(shown);
    // With the switch on there is no entry left to click, so that row ends here.
    if (!shown) return;
    // The page's own notices are not beside a test page: the browser says it could not load them.
    await click('settings.about.licenses-entry');
    await until(() => byTestId('settings.about.licenses.error'), 'the load failure');
  });

  // The signed-out row has no uid at all, while the blank one is signed in and passes three spaces
  // on to the field. Both must end as the disabled 未登录 button, because there is nothing to copy.
  it.each([
    ['signed out', { loggedIn: false, accountKind: 'online' }, '未登录', true],
    ['a blank uid', { loggedIn: true, accountKind: 'online', uid: '   ' }, '未登录', true],
    ['a uid', { loggedIn: true, accountKind: 'online', uid: '  u-42 ' }, 'u-42', false],
  ])('shows the UID field for %s', async (_, status, shown, disabled) => {
    await about({ [IpcChannels.AuthStatus]: () => status });
    await until(() => byTestId('settings.about.uid')?.textContent === shown, 'the uid');
    expect((byTestId('settings.about.uid') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('copies the trimmed uid', async () => {
    const copied: unknown[] = [];
    // `push` returns the new length, here 1. `copyText` counts any answer other than `false` as
    // success, so this handler also stands for a clipboard write that worked.
    await about({ [IpcChannels.AppWriteClipboard]: (value) => copied.push(value) });
    await until(() => byTestId('settings.about.uid')?.textContent === 'u-42', 'the uid');
    await click('settings.about.uid');
    await until(() => copied.length === 1, 'the copy');
    expect(copied).toEqual(['u-42']);
    await until(() => text().includes('uid已复制'), 'the copy toast');
  });

  it('two quick copies replace one toast rather than stacking two', async () => {
    const copied: unknown[] = [];
    await about({ [IpcChannels.AppWriteClipboard]: (value) => copied.push(value) });
    await until(() => byTestId('settings.about.uid')?.textContent === 'u-42', 'the uid');
    await click('settings.about.uid');
    await click('settings.about.uid');
    await until(() => copied.length === 2, 'both copies');
    await until(() => text().includes('uid已复制'), 'the copy toast');
    // Both copies have reached the handler, but the second toast may not be drawn yet. Flushing
    // React here makes the count below see a stacked toast if there is one.
    await act(async () => {});
    // Splitting gives one piece more than there are matches, so a length of 2 means exactly one
    // toast. Both copies use the same toast id, which is what makes the second replace the first.
    expect(text().split('uid已复制')).toHaveLength(2);
  });

  it('says a copy the system clipboard refused failed', async () => {
    // The core's answer when the clipboard write fails.
    await about({ [IpcChannels.AppWriteClipboard]: () => false });
    await until(() => byTestId('settings.about.uid')?.textContent === 'u-42', 'the uid');
    await click('settings.about.uid');
    await until(() => text().includes('复制失败'), 'the failure toast');
    expect(text()).not.toContain('uid已复制');
  });

  // An id counts as filed when `success` or `pending` is true, so the queued row still gets its
  // id, and ` r-77 ` is drawn trimmed. The refused row carries an id too, but with both flags
  // false `filedReportId` returns null and the failure line shows.
  it.each([
    [
      'filed',
      { reportId: ' r-77 ', report: { success: true, pending: false, message: '' } },
      '日志编号: r-77',
    ],
    [
      'queued',
      { reportId: 'r-78', report: { success: false, pending: true, message: '' } },
      '日志编号: r-78',
    ],
    [
      'filed in part, the logs being too large',
      {
        reportId: 'r-81',
        report: { success: true, pending: false, message: '' },
        trimmed: { sent: 3000, dropped: 7000 },
      },
      '日志编号: r-81',
    ],
    [
      'refused',
      { reportId: 'r-79', report: { success: false, pending: false, message: 'x' } },
      '日志上报失败',
    ],
  ])('files a log report that the core %s, and copies only a filed id', async (_, answer, line) => {
    const asked: unknown[] = [];
    const copied: unknown[] = [];
    await about({
      [IpcChannels.AppReportCurrentSessionLogs]: (request) => {
        asked.push(request);
        return answer;
      },
      [IpcChannels.AppWriteClipboard]: (value) => copied.push(value),
    });
    await click('settings.about.log-report.send');
    await until(() => byTestId('settings.about.log-report.status')?.textContent === line, 'the report line');
    // No range was picked, so the request carries the row's initial one.
    expect(asked).toEqual([{ range: 'last-3-days' }]);
    // The notice depends on `dropped` being above zero, as 7000 is in the partial row. A missing
    // element gives undefined, which `?? null` turns into the null expected for the other rows.
    expect(byTestId('settings.about.log-report.trimmed')?.textContent ?? null).toBe(
      'trimmed' in answer ? '日志过大，只上报了最近的部分' : null,
    );
    if (line === '日志上报失败') {
      expect(byTestId('settings.about.log-report.copy')).toBeNull();
      return;
    }
    await click('settings.about.log-report.copy');
    await until(() => copied.length === 1, 'the copy');
    // The expected id is cut from the status line: `日志编号: r-77` splits at the colon and space into
    // the label and `r-77`. The copy must therefore match what the user sees.
    expect(copied).toEqual([line.split(': ')[1]]);
    await until(() => text().includes('已复制'), 'the copy toast');
  });

  it('files the range of logs picked in its list', async () => {
    const asked: unknown[] = [];
    await about({
      [IpcChannels.AppReportCurrentSessionLogs]: (request) => {
        asked.push(request);
        return { reportId: 'r-80', report: { success: true, pending: false, message: '' } };
      },
    });
    await click('settings.about.log-report.range');
    // Options are looked up in the whole document by role and label. If the label is missing,
    // `seven` is undefined and the click below throws, which fails the test.
    const seven = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === '近七天');
    await act(async () => (seven as HTMLElement).click());
    expect(byTestId('settings.about.log-report.range')?.textContent).toBe('近七天');
    await click('settings.about.log-report.send');
    await until(() => asked.length === 1, 'the report');
    expect(asked).toEqual([{ range: 'last-7-days' }]);
  });

  it('shows the software versions in their dialog, trimmed, with a dash for a missing one', async () => {
    await about({
      [IpcChannels.AppInfo]: () => ({
        name: 'Quorvane',
        version: '3.2.1',
        shellVersion: '',
        webEngineVersion: ' 132.0.1 ',
        runtimeVersion: '22.12.0',
        editorSdk: null,
      }),
    });
    expect(byTestId('settings.about.credits-dialog')).toBeNull();
    await click('settings.about.credits');
    await until(() => byTestId('settings.about.credits-dialog'), 'the dialog');
    const row = (label: string) => byTestId(`settings.about.credits.${label}`)?.textContent;
    // A row's text is its label and value with nothing between them. The empty shell version and
    // the null editor version both become a dash, and ` 132.0.1 ` loses its spaces.
    expect([row('shell'), row('chromium'), row('node'), row('editor')]).toEqual([
      'shell—',
      'chromium132.0.1',
      'node22.12.0',
      'editor—',
    ]);
    expect(text()).toContain('软件版本');
  });

  it("shows the core's message when the install location blocks the update, in the line and a toast", async () => {
    const message = '安装位置不可写，请重新安装到默认位置';
    await about({
      [IpcChannels.AppCheckUpdate]: () => ({ status: 'install-location-blocked', message }),
    });
    await click('settings.about.update.check');
    await until(() => byTestId('settings.about.update.status')?.textContent === message, 'the status line');
    // Three pieces mean two occurrences of the message: one in the status line and one in the
    // toast.
    await until(() => text().split(message).length === 3, 'the toast beside the line');
  });

  it.each([
    ['opens the form the core prepares', { surface: 'tab' }, undefined, []],
    [
      "falls back to the page's own address when the core's open and address fail",
      'throw',
      'https://elsewhere.example/feedback',
      ['https://docs.zelmo.com/feedback/desktop?src=desktop_about'],
    ],
  ])('the feedback entry %s, then closes the settings window', async (_, opened, address, tabs) => {
    const asked: unknown[] = [];
    const opens: unknown[] = [];
    // This local `page` comes from the pane bed and hides the file-level variable, which stays
    // null here.
    const page = await about({
      [IpcChannels.AppOpenFeedback]: (request) => {
        asked.push(request);
        if (opened === 'throw') throw new Error('AppOpenFeedback: feedback surface unavailable');
        return opened;
      },
      [IpcChannels.AppFeedbackUrl]: () => address,
      [IpcChannels.TabsOpenUrl]: (url, title) => opens.push([url, title]),
    });
    let closed = 0;
    // Counts the close requests sent by any page, since the pane asks the core to close the window
    // and does not do it itself.
    page.shell.ipc.on(IpcChannels.SettingsWindowClose, { kind: 'any-page' }, () => {
      closed += 1;
    });
    await click('settings.about.feedback');
    await until(() => closed === 1, 'the settings window closed');
    expect(asked).toEqual([{ scene: 'about', entry: 'settings-about' }]);
    // Titles are recorded but not compared. In the first row the core opened the form, so the page
    // opens no tab; in the second, the address the core offers must not be the one opened.
    expect(opens.map((entry) => (entry as unknown[])[0])).toEqual(tabs);
  });

  it('removes the ad-privacy entry when the account is not eligible, without a toast', async () => {
    await about({ [IpcChannels.AppOpenAdPrivacyService]: () => 'not-eligible' });
    await click('settings.about.ad-privacy');
    await until(() => byTestId('settings.about.ad-privacy') === null, 'the entry gone');
    // The pattern covers both the open failure and the missing sign-in message, so the entry has
    // to go without either.
    expect(text()).not.toMatch(/广告服务打开失败|暂未获取到当前账号的登录信息/);
  });

  it('says when the ad-privacy service could not be opened, and keeps the entry', async () => {
    await about({ [IpcChannels.AppOpenAdPrivacyService]: () => 'open-failed' });
    await click('settings.about.ad-privacy');
    await until(() => text().includes('广告服务打开失败'), 'the toast');
    expect(byTestId('settings.about.ad-privacy')).not.toBeNull();
  });
});
