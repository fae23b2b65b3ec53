// The membership modals of the overlay page over the real surface of a main window's overlay view,
// on the memory shell: the window page's upsell opens the "upload-size-limit" modal, drawn with the
// card the core answers and bought through the payment group; the "ai-points" modal shows the
// account's pools and records from the stand-in.

import { AI_POINTS_RATE_NOTICE_KEY } from '@quorvane/shared';
import { describe, expect, it, onTestFinished } from 'vitest';
import { normalizePageProfile } from '../app/pages/foundation/account-profile-cache.ts';
import { createAuthStore } from '../app/pages/home/shell/auth-store.ts';
import { createMembershipAlerts } from '../app/pages/home/shell/membership-alerts.ts';
import type { OverlayBridge } from '../app/pages/home/shell/overlay-page/overlay-page.tsx';
import { DEFAULT_AI_POINTS_ANNOUNCEMENT_URL } from '../app/pages/membership/points/ai-points-pools.ts';
import { useAiPointsUiStore } from '../app/pages/membership/points/ai-points-tasks.ts';
import { createHomeAiPoints } from '../app/pages/membership/points/home-ai-points.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { defineLegacyReportPage, useHomePageClient } from './fixtures/home-page-client.ts';
import { plainT as t } from './fixtures/move-exec.ts';
import { usePageGlobals } from './fixtures/page-globals.ts';
import { until } from './fixtures/until.ts';

/**
 * The overlay page is imported above as a type, which is erased, and loaded for real inside the
 * tests, so its module first runs with this document in place. The address carries layer=overlay,
 * the same mark by which the tests pick the overlay view among the window's views.
 */
const { document } = usePageGlobals('http://quorvane-shell.localhost/index.html?layer=overlay');

describe('membership modals in the overlay page', () => {
  // Every report the client's legacy page receives lands in this one array, across all tests of
  // the suite. A test that reads it has to empty it first, or a record from an earlier test could
  // satisfy its waits.
  const records: Record<string, unknown>[] = [];
  const suite = useHomePageClient({
    reset: true,
    beforeStart: (shell) => defineLegacyReportPage(shell, (record) => records.push(record)),
  });

  // Joins two halves: the page code runs in this test's document, while its bridge is the surface
  // the core gave the window's overlay view. The returned function stops the page. Callers run it
  // in a finally block, because the next test draws into the same document.
  async function startOverlayPageOfWindow(): Promise<() => void> {
    // A view that is found but still loading counts as not found, so the wait goes on until its
    // load has ended and its surface can be taken.
    const view = await until(
      () => suite.client.win.getViews().find((v) => v.getURL().includes('layer=overlay') && !v.isLoading()),
      'the overlay view',
    );
    const overlaySurface = suite.client.surfaceOf(view!) as unknown as OverlayBridge;
    const { startOverlayPage } = await import('../app/pages/home/shell/overlay-page/overlay-page.tsx');
    return startOverlayPage({
      document,
      quorvane: overlaySurface,
      setTimeout: (run, ms) => setTimeout(run, ms),
    });
  }

  // Reads the list from the window's side. A closing modal can stay listed with its exiting flag
  // set, so the waits for closing below treat an exiting entry as closed.
  const openModals = async () =>
    (await suite.client.surface.modal!.get!()) as Array<{ id: string; type: string; exiting?: boolean }>;

  // The alert goes in through the window page's surface and the modal is looked for in the overlay
  // page's document, so the test passes only if the core carries the request from one to the
  // other.
  it('draws the upsell the window raised with the service card and buys through the payment group', async () => {
    const { client } = suite;
    const stop = await startOverlayPageOfWindow();
    try {
      const alerts = createMembershipAlerts({
        modal: client.surface.modal as never,
        payment: client.surface.payment as never,
        t,
        logger: { info() {}, warn() {} },
      });
      // The answer says the upsell was raised, not that it is on screen. Drawing happens in the
      // other page, so it gets its own wait.
      expect(
        await alerts.showMembershipUpsellAlert({
          reason: 'upload-size-limit',
          message: '文件 "年度报告.pdf" 超过了当前会员的上传上限',
        }),
      ).toBe(true);
      const modal = await until(
        () => document.querySelector<HTMLElement>('[data-automation-id="upload-size-limit.modal"]'),
        'the upsell drawn in the overlay page',
      );
      // The stand-in's configuration platform answers the card; the upload's sentence shows as text.
      expect(modal!.querySelector('.q-modal-title')?.textContent).toBe('空间不足，升级会员获得更多空间');
      expect(modal!.querySelector('.q-alert-message')?.textContent).toBe(
        '文件 "年度报告.pdf" 超过了当前会员的上传上限',
      );
      // The payment overlay belongs to the window and not to this document, so its state is read
      // from the core's services instead of the DOM.
      const paymentOverlay = client.run.services()!.commerce.overlay;
      modal!.querySelector<HTMLButtonElement>('[data-automation-id="membership-alert.confirm"]')!.click();
      // From the overlay the membership page opens in the window's payment overlay, with the card's rights id.
      const opened = await until(() => {
        // No state yet, or a state with another address, gives undefined and keeps the wait going.
        // The wait ends when the overlay has been asked for the membership page itself.
        const url = paymentOverlay.getState(client.win)?.requestUrl;
        return url?.startsWith('https://docs.zelmo.com/vip?') ? url : undefined;
      }, 'the membership page in the payment overlay');
      // Parsing the address makes the check independent of where the parameter stands in the query
      // and of what else is in it.
      expect(new URL(opened!).searchParams.get('rights_id')).toBe('right-storage-1');
      // Passes for an empty list and for one whose upload-size-limit entry is already exiting. A
      // single entry of that type without the flag keeps it waiting.
      await until(
        async () => !(await openModals()).some((m) => m.type === 'upload-size-limit' && !m.exiting),
        'the modal closed',
      );
    } finally {
      // After stopping, one turn of the event loop lets callbacks already queued run out before
      // the next test takes over the document.
      stop();
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  it("sends a suspended expansion's owner to the storage page from the clean-up dialog", async () => {
    const { client } = suite;
    const stop = await startOverlayPageOfWindow();
    const forwarded: unknown[] = [];
    // Subscribed before the first refused action is sent, so that an action let through by mistake
    // would be seen here.
    const stopForwarded = client.surface.overlay!.onAction!((action: unknown) => void forwarded.push(action));
    // No wait is needed, since starting the page has already waited for this view to be loaded.
    const overlayView = client.win.getViews().find((v) => v.getURL().includes('layer=overlay'))!;
    const overlaySurface = client.surfaceOf(overlayView) as unknown as {
      overlay: { action(a: unknown): Promise<boolean> };
    };
    try {
      // Without the storage-full modal open, the overlay may not hand the storage page over.
      expect(await overlaySurface.overlay.action('show-storage')).toBe(false);
      const alerts = createMembershipAlerts({
        modal: client.surface.modal as never,
        payment: client.surface.payment as never,
        t,
        logger: { info() {}, warn() {} },
        // This account is handed to the alerts alone and changes nothing for the account signed in
        // to the client. The suspended expansion is what leads to the clean-up dialog instead of
        // an upgrade offer.
        account: () => ({
          generation: 1,
          isSaas: false,
          vipLevel: 'svip',
          isExpansionSuspended: true,
          hasCurrentDetail: true,
          shouldConfirmWrenlet: true,
        }),
      });
      // Even straight to payment, a suspended expansion shows the modal, which offers the clean-up.
      expect(await alerts.showStorageOverflowAlert({ skipAlert: true })).toBe(true);
      const dialog = await until(
        () => document.querySelector<HTMLElement>('[data-automation-id="storage-overflow.cleanup.dialog"]'),
        'the clean-up dialog',
      );
      expect(dialog!.textContent).toContain('存储空间已满，请前往存储管理中心清理闲置文件');
      // Checked without a wait, so the focus has to be on the confirm button by the time the
      // dialog can be found.
      expect(document.activeElement?.getAttribute('data-automation-id')).toBe(
        'storage-overflow.cleanup.confirm',
      );
      // The window's own page may not send the overlay's named actions.
      expect(await client.surface.overlay!.action!('show-storage')).toEqual({
        ok: false,
        error: 'sender_refused',
      });
      // Only the modals' own names pass.
      expect(await overlaySurface.overlay.action('show-anything')).toBe(false);
      // Three sends have been refused by now: the right name before the modal was open, the right
      // name from the window page, and an unknown name from the overlay. Should one of them arrive
      // late, the exact comparison after the click would still catch it.
      expect(forwarded).toEqual([]);
      dialog!
        .querySelector<HTMLButtonElement>('[data-automation-id="storage-overflow.cleanup.confirm"]')!
        .click();
      await until(() => forwarded.length > 0, 'the storage page handed to the window page');
      expect(forwarded).toEqual(['show-storage']);
      await until(
        async () => !(await openModals()).some((m) => m.type === 'storage-overflow' && !m.exiting),
        'the modal closed',
      );
    } finally {
      (stopForwarded as () => void)();
      stop();
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  it("opens the points modal from the window page and shows the account's pools and records", async () => {
    const { client } = suite;
    const stop = await startOverlayPageOfWindow();
    try {
      expect(await client.surface.modal!.open!('ai-points', { dialog: 'records' })).not.toBe('');
      // The selector ends in li, so an empty list does not end the wait; a first record must be
      // drawn. This local name hides the suite's array of reports, which this test does not use.
      const records = await until(
        () => document.querySelector<HTMLElement>('[data-automation-id="ai-points.records.list"] li'),
        'the records drawn',
      );
      expect(records!.textContent).toContain('+5');
      // Pools and records are separate parts of the modal, so each gets its own wait instead of
      // relying on the other being drawn.
      const pools = await until(
        () => document.querySelector('[data-automation-id="ai-points.pool-category.docs"]'),
        'the pools drawn',
      );
      expect(pools!.textContent).toContain('120');
      // The demo person has not joined the program: the bind entry shows.
      await until(
        () => document.querySelector('[data-automation-id="ai-points.wrenlet.bind"]'),
        'the bind entry',
      );
      // A plain member gets no rate notice.
      expect(document.querySelector('[data-automation-id="ai-points.rate-notice"]')).toBeNull();
    } finally {
      // Nothing in the test closes the modal through its own buttons, so it is closed here by id.
      // Left open, it would still be listed when the next test opens one of the same type.
      const open = await openModals();
      await client.surface.modal!.close!(open.filter((m) => m.type === 'ai-points').map((m) => m.id));
      stop();
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  it("sends the points modal's purchase and bind entry to the warehouse for the window's account", async () => {
    const { client } = suite;
    // Emptied in place, because the report callback holds this very array. The previous test drew
    // the same modal, and its reports could otherwise end the waits below too early.
    records.length = 0;
    const stop = await startOverlayPageOfWindow();
    try {
      expect(await client.surface.modal!.open!('ai-points', { dialog: 'records' })).not.toBe('');
      const buy = await until(
        () => document.querySelector<HTMLButtonElement>('[data-automation-id="ai-points.purchase"]'),
        'the purchase entry',
      );
      // The display of the bind entry has to be reported by drawing alone, so it is awaited before
      // the click.
      await until(
        () => records.find((record) => record.module === 'wrenlet_bind' && record.action === 'show'),
        "the bind entry's display",
      );
      buy!.click();
      // Takes the first record of this module, whatever its action. The comparison below then
      // requires a click, so a display record of the same module arriving earlier would fail the
      // test.
      const bought = await until(
        () => records.find((record) => record.module === 'ai_points_records'),
        'the purchase record',
      );
      // Other fields of the record are ignored. The uid matters most: the click happens in the
      // overlay page, yet the record must carry the account of the window.
      expect(bought).toMatchObject({
        table: 'dc03111',
        opername: 'doc_vip_ai',
        action: 'click',
        ver6: 'buy',
        ver7: 'pc',
        uid: DEMO_PERSONAL_UID,
      });
    } finally {
      const open = await openModals();
      await client.surface.modal!.close!(open.filter((m) => m.type === 'ai-points').map((m) => m.id));
      stop();
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
});

describe('the rate notice of a super member in the overlay page', () => {
  // The demo person is a super member, and remote configuration names the notice's copy and address.
  const suite = useHomePageClient({
    remoteConfig: true,
    // Level 2 set in the service's store is what the client later reads back as svip. The remote
    // value is keyed to the same person, so both belong to the account that signs in.
    prepareStandin: async (standin) => {
      standin.store.setVipLevel(DEMO_PERSONAL_UID, 2);
      // The value is a JSON string inside the request, with the copy nested by level and then by
      // language. The copy contains markup and the address lies on a foreign host, so the test can
      // show that the first is drawn as characters and the second is passed over.
      const answer = await standin.control('POST', '/__standin/launchyard/values', {
        guid: DEMO_PERSONAL_UID,
        key: AI_POINTS_RATE_NOTICE_KEY,
        switchState: 1,
        configValue: JSON.stringify({
          copy: { svip: { 'zh-CN': '<img src=x onerror=alert(1)>超级会员新规则' } },
          announcementUrl: 'https://evil.example.com/doc/Notice',
        }),
      });
      // A refused seeding fails here with its status instead of later as a notice that does not
      // show.
      expect(answer.status).toBe(200);
    },
  });

  it("draws a super member's remote copy as text and opens the default announcement, never the remote address", async () => {
    const { client } = suite;
    // The helper of the suite above is bound to that suite's client, so the view lookup and the
    // page start are repeated here for this one.
    const view = await until(
      () => client.win.getViews().find((v) => v.getURL().includes('layer=overlay') && !v.isLoading()),
      'the overlay view',
    );
    const { startOverlayPage } = await import('../app/pages/home/shell/overlay-page/overlay-page.tsx');
    const stop = startOverlayPage({
      document,
      quorvane: client.surfaceOf(view!) as unknown as OverlayBridge,
      setTimeout: (run, ms) => setTimeout(run, ms),
    });
    const tabs = client.run.services()!.core.windows.getTabManager(client.win)!;
    try {
      // The home page's own points wiring opens the modal, naming the level of the profile it read.
      const profile = normalizePageProfile(await client.surface.auth!.getAccountProfile!());
      expect(profile?.vipLevel).toBe('svip');
      const auth = createAuthStore({ status: client.surface.auth!.status as () => Promise<unknown> });
      await auth.ensureHydrated();
      const points = createHomeAiPoints({
        // A group the surface lacks becomes an empty object, so the wiring meets missing methods
        // and not an undefined group.
        group: (name) => client.surface[name] ?? {},
        auth,
        t: (key) => key,
        toast: () => {},
        report: () => {},
        logger: { info() {}, warn() {} },
        // Answers the profile read once above, so the level stays the same for the whole test.
        profile: () => profile,
      });
      const stopPoints = points.start();
      // Registered right after the start, so the wiring is also stopped when a later expectation
      // fails. It runs after the finally block below, once the overlay page has stopped.
      onTestFinished(stopPoints);
      useAiPointsUiStore.getState().requestOpenRecords();
      const trigger = await until(
        () => document.querySelector<HTMLButtonElement>('.ai-points-rate-notice-trigger'),
        'the rate notice of a super member',
      );
      trigger!.click();
      // The remote copy arrives after the built-in text; it shows as written.
      const tip = await until(() => {
        // The node is looked up afresh on each try, since the text changes after the tip opens.
        // Matching the tag's characters in textContent already shows they were inserted as text:
        // parsed as markup, the tag would leave just the words behind it.
        const node = document.querySelector('.is-rate-notice');
        return node?.textContent?.includes('<img src=x onerror=alert(1)>超级会员新规则') ? node : null;
      }, 'the remote copy in the notice tip');
      // The other half of the same check: no image element came out of the copy.
      expect(tip!.querySelector('img')).toBeNull();
      document
        .querySelector<HTMLButtonElement>('[data-automation-id="ai-points.rate-notice-announcement"]')!
        .click();
      // The remote address is another host's: the default announcement opens as a tab of the window.
      await until(
        () => [...tabs.tabs.values()].some((tab) => tab.url === DEFAULT_AI_POINTS_ANNOUNCEMENT_URL),
        'the default announcement as a tab',
      );
      // An address can leave the page in two ways, through the system's browser or as a tab, so
      // both are checked. By now the default tab has appeared, so the click has been handled.
      expect(client.shell.system.openedExternal.some((url) => url.includes('evil.example.com'))).toBe(false);
      expect([...tabs.tabs.values()].some((tab) => tab.url.includes('evil.example.com'))).toBe(false);
    } finally {
      stop();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }, 30_000);
});
