// The whole client on Chromium, two personal accounts signed in: each account's document page keeps
// what it stored in IndexedDB across a restart of the client, and finds nothing of the other
// account's, though both pages are of the service's one origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const ACCOUNTS = [
  { uid: DEMO_PERSONAL_UID, doc: 'DemoDoc0001', draft: '周报草稿' },
  { uid: DEMO_SECOND_PERSONAL_UID, doc: 'SecondDoc0001', draft: '旅行计划草稿' },
] as const;

/** The page's own database: what it kept under "draft", after writing `text` when one is given. */
const keptDraft = (view: ShellView, text: string | null) =>
  view.executeJavaScript(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const opening = indexedDB.open('editor-drafts', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('drafts');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const text = ${JSON.stringify(text)};
    if (text !== null)
      await new Promise((resolve) => {
        const writing = db.transaction('drafts', 'readwrite');
        writing.objectStore('drafts').put(text, 'draft');
        writing.oncomplete = resolve;
      });
    const kept = await new Promise((resolve) => {
      const reading = db.transaction('drafts').objectStore('drafts').getAll();
      reading.onsuccess = () => resolve(reading.result);
    });
    db.close();
    return kept;
  })()`);

describe.skipIf(skipWithoutChromium)("each account's page storage on chromium", () => {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-account-storage-'));
  const shellUserData = join(folder, 'shell');
  let run: StandinClient | null = null;
  afterAll(async () => {
    const left = await run?.stop();
    rmSync(folder, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  /**
   * Each account's document opened from its home's list with one press, as its user opens it; after a
   * restart the client may have brought the tab back in a window of its own, where the press finds it.
   */
  async function openEach(client: StandinClient) {
    const views: ShellView[] = [];
    for (const account of ACCOUNTS) {
      const { home } = await openDemoHome(client, { width: 1200, height: 800 }, account.uid);
      await clickSeen(home, `[data-doc-id="${account.doc}"] .docs-list-title`);
      const { core } = client.client.services()!;
      const view = await until(() => {
        for (const win of client.chromium.shell.windows.all()) {
          const tabs = core.windows.getTabManager(win);
          const tab = tabs && [...tabs.tabs.values()].find((entry) => entry.url.includes(`/${account.doc}`));
          const found = tab && tabs.getTabView(tab.id);
          if (found) return found;
        }
        return null;
      }, 'the document tab');
      await until(() => view.executeJavaScript('!!window.__editor').catch(() => false), 'the editor page');
      views.push(view);
    }
    return views;
  }

  it('keeps what each account stored across a restart, and shows it to that account alone', async () => {
    run = await startStandinClient('quorvane-e2e-account-storage-run-', { folder, shellUserData });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const [first, second] = await openEach(run);
    expect(await keptDraft(first!, ACCOUNTS[0].draft)).toEqual([ACCOUNTS[0].draft]);
    // The other account's page, of the same origin, has nothing of the first one's.
    expect(await keptDraft(second!, null)).toEqual([]);
    expect(await keptDraft(second!, ACCOUNTS[1].draft)).toEqual([ACCOUNTS[1].draft]);
    await run.stop({ keepFolder: true });
    run = null;

    run = await startStandinClient('quorvane-e2e-account-storage-run-', { folder, shellUserData });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const [firstAgain, secondAgain] = await openEach(run);
    expect(await keptDraft(firstAgain!, null)).toEqual([ACCOUNTS[0].draft]);
    expect(await keptDraft(secondAgain!, null)).toEqual([ACCOUNTS[1].draft]);
  }, 90_000);
});
