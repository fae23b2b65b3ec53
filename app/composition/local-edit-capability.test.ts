// Through the client's own composition against the stand-in: a file dropped on a workplace-chat
// home page opens in a tab when the account's enterprise lets its members edit local files, and says
// "请切换个人账号" and opens nothing once the enterprise has turned that off.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isLocalViewerUrl, LOCAL_EDIT_CAPABILITY_VALUE_KEY } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID } from '../../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from '../../test/fixtures/demo-account.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import { GILDO_LOGIN_TYPE } from '../core/accounts/index.ts';
import { buildLocalViewerPackage } from './local-docs.testing.ts';
import { composeTestPlan } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
  buildLocalViewerPackage();
});
afterAll(() => standin.close());
afterEach(async () => {
  await bed?.dispose();
  bed = null;
  await standin.control('POST', '/__standin/values', {
    uid: DEMO_ENTERPRISE_UID,
    key: LOCAL_EDIT_CAPABILITY_VALUE_KEY,
    value: null,
  });
});

describe('a file dropped on a workplace-chat home page', () => {
  it('opens where the enterprise allows local editing, and asks for a personal account where it does not', async () => {
    bed = createTestContext({ routing: standin.routing });
    const plan = composeTestPlan(bed.ctx);
    plan.registerIpcOf([...plan.modules.keys()]);
    const { core } = plan.services;
    const context = await signInDemoAccountContext(
      core.accounts,
      standin,
      bed.ctx.paths.userData(),
      DEMO_ENTERPRISE_UID,
      { loginType: GILDO_LOGIN_TYPE, uidSource: 15 },
    );
    core.accounts.activateAccountContext(context);
    const win = core.accountWindows.openOrFocusAccountWindow(context)!;
    const tabs = core.windows.getTabManager(win)!;
    bed.shell.definePage(
      (url) => isLocalViewerUrl(url),
      () => {},
    );
    const home = await until(
      () =>
        bed!.shell.views.all().find((view) => view.getURL().startsWith('https://doc.gildo.com/desktop/home')),
      'the workplace-chat home page',
    );
    const folder = join(bed.ctx.paths.userData(), 'dropped');
    mkdirSync(folder, { recursive: true });
    /** Drops a file on the home page, whose page then goes to the file as a browser page does. */
    const drop = async (name: string) => {
      const file = join(folder, name);
      writeFileSync(file, `${name}\n`);
      expect(await home.dropFiles([file])).toBe(true);
      await bed!.shell.pageOf(home).navigate(pathToFileURL(file).href);
      return file;
    };

    // The demo enterprise lets its members edit local files: the dropped file opens in a tab.
    const allowed = await drop('周报.txt');
    await until(
      () => [...tabs.tabs.values()].some((tab) => tabs.getLocalFilePath(tab.id) === allowed),
      'the dropped file in a tab',
    );
    expect(home.getURL()).toMatch(/^https:\/\/doc\.gildo\.com\/desktop\/home/);

    // The enterprise turns it off: the next drop opens nothing and says why.
    await standin.control('POST', '/__standin/values', {
      uid: DEMO_ENTERPRISE_UID,
      key: LOCAL_EDIT_CAPABILITY_VALUE_KEY,
      value: false,
    });
    // The user goes back to the home page to drop the next file on it.
    tabs.activateTab('home');
    const count = tabs.tabs.size;
    const refused = await drop('计划.txt');
    await until(
      () => bed!.logger.find('in-window file drop ignored: B-end capability disabled').length === 1,
      'the refused drop',
    );
    expect(tabs.tabs.size).toBe(count);
    expect([...tabs.tabs.values()].some((tab) => tabs.getLocalFilePath(tab.id) === refused)).toBe(false);
  }, 30_000);
});
