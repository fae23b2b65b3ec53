// The whole client on Chromium, signed in to the stand-in's demo account: a picker asked of the
// core opens the home page's dialog with the account's documents of the asked kind, and the one the
// user chooses comes back to the asker as a picked-file record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appsMime } from '../../packages/shared/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('the documents picker on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-docs-picker-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('lists the asked kind and hands back the chosen document', async () => {
    const { home } = await openDemoHome(run);
    await home.executeJavaScript(`window.quorvane.list.remoteSync({ source: 'recent' })`);
    // The asker waits for its answer; the page runs on meanwhile.
    await home.executeJavaScript(
      `window.__picked = null; window.quorvane.docsPicker.open({ mimeTypes: [${JSON.stringify(appsMime('doc'))}] }).then((files) => { window.__picked = files; }); true`,
    );
    const names = await until(async () => {
      const listed = (await home
        .executeJavaScript(
          `[...document.querySelectorAll('[data-automation-id="home.docs-picker.items"] label')].map((label) => label.dataset.automationId)`,
        )
        .catch(() => [])) as string[];
      return listed.length > 0 ? listed : undefined;
    }, 'the picker items');
    expect(names).toContain('home.docs-picker.item.DemoDoc0001');
    expect(names).not.toContain('home.docs-picker.item.DemoSheet0001');
    await home.executeJavaScript(
      `document.querySelector('[data-automation-id="home.docs-picker.item.DemoDoc0001"] input').click()`,
    );
    await home.executeJavaScript(
      `document.querySelector('[data-automation-id="home.docs-picker.confirm"]').click()`,
    );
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
});
