// The whole client on Chromium, signed in to the stand-in's demo account: a picker asked of the
// core opens the home page's dialog, or the overlay's modal, with the account's documents of the
// asked kind, and the one the user chooses comes back to the asker as a picked-file record.

import { appsMime } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, scrollTo } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the documents picker on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-docs-picker-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  /** Waits for the picker's items in `view`, checks they are of the asked kind, and confirms DemoDoc0001. */
  async function chooseDemoDoc(view: ShellView, whileShown?: () => Promise<unknown>) {
    const names = await until(async () => {
      const listed = (await view
        .executeJavaScript(
          `[...document.querySelectorAll('[data-automation-id="home.docs-picker.items"] label')].map((label) => label.dataset.automationId)`,
        )
        .catch(() => [])) as string[];
      return listed.length > 0 ? listed : undefined;
    }, 'the picker items');
    expect(names).toContain('home.docs-picker.item.DemoDoc0001');
    expect(names).not.toContain('home.docs-picker.item.DemoSheet0001');
    await untilVisible(view, '[data-automation-id="home.docs-picker"] [role="dialog"]');
    await whileShown?.();
    // The list scrolls in the dialog; the item is brought into it as a user scrolls to it.
    const item = '[data-automation-id="home.docs-picker.item.DemoDoc0001"] input';
    await scrollTo(view, item);
    await clickSeen(view, item);
    await until(
      () =>
        view.executeJavaScript(
          `document.querySelector('[data-automation-id="home.docs-picker.confirm"]')?.disabled === false`,
        ),
      'the confirm button enabled',
    );
    await clickSeen(view, '[data-automation-id="home.docs-picker.confirm"]');
  }

  it('lists the asked kind and hands back the chosen document', async () => {
    const { home } = await openDemoHome(run);
    await home.executeJavaScript(`window.quorvane.list.remoteSync({ source: 'recent' })`);
    // The asker waits for its answer; the page runs on meanwhile.
    await home.executeJavaScript(
      `window.__picked = null; window.quorvane.docsPicker.open({ mimeTypes: [${JSON.stringify(appsMime('doc'))}] }).then((files) => { window.__picked = files; }); true`,
    );
    await chooseDemoDoc(home);
    const picked = (await until(
      () => home.executeJavaScript('window.__picked') as Promise<unknown>,
      'the picked files',
    )) as {
      id: string;
      title: string;
      url: string;
    }[];
    expect(picked).toHaveLength(1);
    expect(picked[0]).toMatchObject({ id: 'DemoDoc0001', mimeType: appsMime('doc') });
    expect(picked[0]!.url.startsWith('//')).toBe(true);
    expect(
      await home.executeJavaScript(`!!document.querySelector('[data-automation-id="home.docs-picker"]')`),
    ).toBe(false);
  }, 60_000);

  it('draws the picker as a modal of the overlay, and only then lets the overlay list', async () => {
    const { win, home } = await openDemoHome(run);
    await home.executeJavaScript(`window.quorvane.list.remoteSync({ source: 'recent' })`);
    const overlay = (await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    ))!;
    const overlayQuery = () =>
      overlay
        .executeJavaScript(
          `window.quorvane.list.query({ source: 'recent', offset: 0, limit: 5 }).then((answer) => answer && answer.error === 'sender_refused' ? 'refused' : 'listed', () => 'refused')`,
        )
        .catch(() => 'refused');
    // Without a picker of its own the overlay may not read the account's list.
    expect(await overlayQuery()).toBe('refused');
    await home.executeJavaScript(
      `window.__pickedInOverlay = null; window.quorvane.docsPicker.open({ presentation: 'overlay', mimeTypes: [${JSON.stringify(appsMime('doc'))}] }).then((files) => { window.__pickedInOverlay = files; }); true`,
    );
    await untilVisible(overlay, '[data-automation-id="home.docs-picker"]');
    await chooseDemoDoc(overlay, () => overlayQuery().then((answer) => expect(answer).toBe('listed')));
    const picked = (await until(
      () => home.executeJavaScript('window.__pickedInOverlay') as Promise<unknown>,
      'the picked files',
    )) as { id: string }[];
    expect(picked).toMatchObject([{ id: 'DemoDoc0001', mimeType: appsMime('doc') }]);
    await until(
      () =>
        overlay
          .executeJavaScript(`!document.querySelector('[data-automation-id="home.docs-picker"]')`)
          .then((gone) => gone || undefined),
      'the picker modal closed',
    );
    expect(await overlayQuery()).toBe('refused');
  }, 60_000);
});
