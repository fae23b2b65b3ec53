// A new local sheet whose editor script failed at start, in the whole client on Chromium: the
// editor session's failed request reaches the draft's start-up recovery, which finds the draft
// without changes and loads it again, where it starts; the failure is in the diagnostics.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasUnsavedLocalEditorDraftIdentity } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buildHomePage } from './fixtures/home-page.ts';
import { clientLogRecords, openLocalCreateEntry } from './fixtures/local-office.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe.skipIf(skipWithoutChromium)('a new local sheet whose script failed at start', () => {
  let run: StandinClient;
  beforeAll(async () => {
    run = await startStandinClient('quorvane-local-sheet-recovery-', {
      buildPages: async (pagesDir) => {
        await buildHomePage(pagesDir);
        await layOutEditorEngine(ROOT, join(pagesDir, '..', 'editor-sdk'));
      },
      env: { QUORVANE_EDITOR_ENGINE_TEST_SWITCHES: JSON.stringify({ failStartupScripts: 1 }) },
    });
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 60_000);

  it('is loaded again once and starts, and the failure is logged', async () => {
    const { tab, tabs, win } = await openLocalCreateEntry(run, 'local-xlsx');
    expect(hasUnsavedLocalEditorDraftIdentity(new URL(tab.view!.getURL()))).toBe(true);
    await until(
      async () =>
        (await tab
          .view!.executeJavaScript('document.documentElement.dataset.editor ?? null')
          .catch(() => null)) === 'started',
      'the editor started after the reload',
    );
    const logs = join(run.folder, 'profile', 'logs');
    // Other misses of the page (an icon, say) are logged too; the script's is the one looked for.
    const failed = await until(
      () =>
        clientLogRecords(logs, 'local editor startup resource load failed').find(
          (each) => each.fields?.resourceType === 'script',
        ),
      'the failure diagnostic',
    );
    expect(failed.fields).toMatchObject({ documentCategory: 'sheet', resourceType: 'script', status: 500 });
    const decisions = await until(() => {
      const found = clientLogRecords(logs, 'local editor startup resource recovery');
      return found.length ? found : null;
    }, 'the recovery decision');
    expect(decisions.map((each) => each.fields)).toEqual([
      expect.objectContaining({ nativeState: 'clean', recoveryAction: 'reloaded' }),
    ]);
    // A new document nobody typed in has nothing to lose: it closes without a question.
    expect(await tabs.requestCloseTab(tab.id)).toBe(true);
    expect(win.isDestroyed() || !tabs.hasTab(tab.id)).toBe(true);
  }, 120_000);
});
