// The whole client on Chromium, signed in to the stand-in's demo enterprise account: the spaces tab
// shows the account's spaces as cards with their permission lines, and a card opens its space; a
// template card of the quick-create guide creates a space and opens it in a tab marked as new, and so
// does the tab's own create entry with a colleague picked from the enterprise directory; a member
// without the right is told to ask the enterprise's administrator.
import { WIKI_SPACE_QUICK_CREATE_GUIDE_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, scrollTo, typeInto } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('space quick create on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-space-create-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('creates a space from a template card and opens it as new, and refuses a member without the right', async () => {
    const { core, win, home } = await openDemoHome(run, undefined, DEMO_ENTERPRISE_UID);
    // The page reads the account once; it is opened again once the core knows the account's kind.
    await until(
      () =>
        (
          home.executeJavaScript(
            'window.quorvane.auth.status().then((status) => status.uidSource === 15)',
          ) as Promise<boolean>
        )
          .then((known) => known || undefined)
          .catch(() => undefined),
      'the enterprise account status',
    );
    // Acting before the new document is there would act on the old one, which the reload then drops.
    const reloaded = async () => {
      await home.executeJavaScript('window.__beforeReload = true');
      home.reload();
      await until(
        () =>
          home
            .executeJavaScript(
              `!window.__beforeReload && !!document.querySelector('[data-automation-id="home.sidebar.space"]')`,
            )
            .catch(() => false),
        'the reloaded page',
      );
    };
    await reloaded();
    const tabs = core.windows.getTabManager(win)!;
    // A space opened before is in front of the home page: the home tab comes back first.
    const clicked = async (selector: string) => {
      if (tabs.activeId !== 'home') await tabs.activateTab('home');
      await clickSeen(home, selector);
    };
    const toastTexts = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('.toast-text')].map((element) => element.textContent).join('|')`,
      ) as Promise<string>;
    await clicked('[data-automation-id="home.sidebar.space"]');
    const cardText = (id: string) =>
      home.executeJavaScript(
        `document.querySelector('[data-automation-id="home.space.card.${id}"]')?.closest('.space-card')?.textContent ?? null`,
      ) as Promise<string | null>;
    await until(async () => (await cardText('wiki-team')) ?? undefined, 'the space cards');
    // The own space shows its member count; another member's private space its creator, no private tag.
    expect(await cardText('wiki-team')).toBe('团队知识库12');
    expect(await cardText('wiki-read')).toBe('公司公告由 李雷 创建3');
    const before = new Set(tabs.tabs.keys());
    await clicked('[data-automation-id="home.space.quick-create.product-dev"]');
    await until(
      async () => (await toastTexts()).includes('正在创建「产品研发空间」…') || undefined,
      'the progress toast',
    );
    await until(async () => (await toastTexts()).includes('空间创建成功') || undefined, 'the success toast');
    await until(() => [...tabs.tabs.keys()].some((id) => !before.has(id)) || undefined, 'the space tab');
    const opened = [...tabs.tabs.values()].filter((tab) => !before.has(tab.id));
    const url = new URL(opened[0]!.url);
    expect(url.pathname).toMatch(/^\/space\/D/);
    expect([url.searchParams.get('isNew'), url.searchParams.get('opennew')]).toEqual(['true', '1']);

    // The spaces tab's own entry: a wiki space named here, with a colleague picked from the
    // enterprise directory the stand-in plays, opens as new.
    await clicked('[data-automation-id="home.space.create"]');
    const name = '[data-automation-id="home.wiki-space.create.name"]';
    await typeInto(home, name, '季度复盘');
    await until(
      () => home.executeJavaScript(`document.querySelector(${JSON.stringify(name)})?.value === '季度复盘'`),
      'the typed space name',
    );
    await clicked('[data-automation-id="home.wiki-space.create.members"]');
    await clicked(
      '[data-automation-id="home.wiki-space.member-selector.dialog.entry.department:dept-product"]',
    );
    await clicked('[data-automation-id="home.wiki-space.member-selector.dialog.entry.user:288230370000002"]');
    await clicked('[data-automation-id="home.wiki-space.member-selector.dialog.confirm"]');
    const dialogText = () =>
      home.executeJavaScript(
        `document.querySelector('[data-automation-id="home.wiki-space.create.dialog"]')?.textContent ?? ''`,
      ) as Promise<string>;
    await until(async () => (await dialogText()).includes('李雷') || undefined, 'the picked colleague');
    const beforeWiki = new Set(tabs.tabs.keys());
    await clicked('[data-automation-id="home.wiki-space.create.submit"]');
    await until(
      () => [...tabs.tabs.keys()].some((id) => !beforeWiki.has(id)) || undefined,
      'the new wiki space tab',
    );
    const wiki = [...tabs.tabs.values()].find((tab) => !beforeWiki.has(tab.id))!;
    expect(new URL(wiki.url).searchParams.get('isNew')).toBe('true');

    await run.standin.control('POST', '/__standin/enterprise/role', {
      uid: DEMO_ENTERPRISE_UID,
      role: { isDocAdmin: false, isAdmin: false, isSuperAdmin: false, canCreateWiki: false },
    });
    const count = tabs.tabs.size;
    await clicked('[data-automation-id="home.space.quick-create.sales"]');
    await until(
      async () => (await toastTexts()).includes('暂无权限创建空间，请联系企业管理员') || undefined,
      'the refusal toast',
    );
    expect(tabs.tabs.size).toBe(count);

    const known = new Set(tabs.tabs.keys());
    // The card lies below the templates: the page is scrolled to it.
    await scrollTo(home, '[data-automation-id="home.space.card.wiki-team"]');
    await clicked('[data-automation-id="home.space.card.wiki-team"]');
    await until(() => [...tabs.tabs.keys()].some((id) => !known.has(id)) || undefined, 'the opened space');
    const space = [...tabs.tabs.values()].find((tab) => !known.has(tab.id))!;
    expect(new URL(space.url).pathname).toBe(`/space/D${btoa(encodeURIComponent('wiki-team'))}`);

    // Dismissed, the guide goes; a new page asks the service, which keeps it away, though the
    // member may create spaces again.
    await run.standin.control('POST', '/__standin/enterprise/role', { uid: DEMO_ENTERPRISE_UID, role: null });
    const guideShown = () =>
      home.executeJavaScript(`!!document.querySelector('[data-automation-id="home.space.quick-create"]')`);
    await clicked('[data-automation-id="home.space.quick-create.dismiss"]');
    await until(async () => !(await guideShown()), 'the dismissed guide');
    await tabs.activateTab('home');
    const guideAsks = async () =>
      (await run.standin.requests()).filter((request) => request.path === WIKI_SPACE_QUICK_CREATE_GUIDE_PATH)
        .length;
    const asksBefore = await guideAsks();
    await reloaded();
    await clicked('[data-automation-id="home.sidebar.space"]');
    await until(async () => (await cardText('wiki-team')) ?? undefined, 'the space cards again');
    await until(async () => (await guideAsks()) > asksBefore, "the new page's question");
    // The answer travels back in one more round trip of the page.
    await until(() => home.executeJavaScript('window.quorvane.wikiSpace.getQuickCreateGuide()'), 'an answer');
    expect(await guideShown()).toBe(false);
  }, 120_000);
});
