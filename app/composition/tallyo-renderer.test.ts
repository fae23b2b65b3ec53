/*
 * Composes a signed-in window plan and asks for the analytics configuration through the page
 * bridge of different windows. The plan's own page view gets an answer once it shows the home
 * page, while windows created directly through the shell are rejected whatever address they show.
 * The plan sits in a shared variable so that it is closed even when an expectation fails.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { composeSignedInWindowPlan } from './plan.testing.ts';

type Bed = Awaited<ReturnType<typeof composeSignedInWindowPlan>>;
const HOME = 'quorvane-app://app/home/index.html';
const SETTINGS = 'quorvane-app://app/settings/index.html';

describe('the analytics configuration as the plan serves it', () => {
  let bed: Bed | null = null;
  afterEach(async () => {
    // The variable is still null if composing failed, so there may be nothing to close.
    await bed?.close();
    bed = null;
  });

  it("answers the main window's home page and refuses any other page of the client", async () => {
    bed = await composeSignedInWindowPlan('quorvane-tallyo-renderer-', ['tallyo-renderer']);
    const { bed: test, pageView } = bed;
    await until(() => pageView.getURL().startsWith(HOME), 'the home page');
    const home = test.shell.pageOf(pageView).bridgePage.ipc;
    await expect(home.invoke(IpcChannels.TallyoRendererConfig)).resolves.toMatchObject({
      appKey: 'quorvane-desktop',
      platform: 'linux',
      runtimeEnv: 'development',
      packageFlavor: 'standard',
      installChannelId: 'dev',
    });
    const refused = 'Tallyo Renderer config is restricted to the home page';
    // HOME is in the list to show that the right address alone does not earn an answer.
    for (const url of [SETTINGS, HOME]) {
      // Another window of the client's pages, the home page's address included, is no main window.
      const win = test.shell.windows.create({ page: { url } });
      const view = win.getPageView()!;
      await until(() => view.getURL() === url, 'the other page');
      await expect(
        test.shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.TallyoRendererConfig),
      ).rejects.toThrow(refused);
    }
  });
});
