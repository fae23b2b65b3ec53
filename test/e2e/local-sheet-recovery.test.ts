// A new local sheet whose editor script failed at start, in the whole client on Chromium: the
// editor session's failed request reaches the draft's start-up recovery, which finds the draft
// without changes and loads it again, where it starts; the failure is in the diagnostics.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasUnsavedLocalEditorDraftIdentity, isLocalOfficeEditorDocumentUrl } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layOutEditorEngine } from '../../scripts/editor-engine-program.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buildHomePage } from './fixtures/home-page.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The parsed log records of the client whose message is `message`. */
function logRecords(folder: string, message: string): { fields?: Record<string, unknown> }[] {
  const found: { fields?: Record<string, unknown> }[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else
        for (const line of readFileSync(path, 'utf8').split('\n')) {
          if (!line.includes(message)) continue;
          try {
            const record = JSON.parse(line) as { message?: string; fields?: Record<string, unknown> };
            if (record.message === message) found.push(record);
          } catch {
            // A line still being written is read on the next look.
          }
        }
    }
  };
  try {
    walk(folder);
  } catch {
    // The folder is not there yet.
  }
  return found;
}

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
    const { core, win, home: page } = await openDemoHome(run);
    const overlay = run.client.services()!.overlays.getOverlay(win)!.getView();
    const menu = '[data-automation-id="home.overlay.create-menu"]';
    await clickSeen(page, '[data-automation-id="home.sidebar.create"]');
    await untilVisible(overlay, `${menu} [data-automation-id="home.create-menu.tab.local"]`);
    await clickSeen(overlay, `${menu} [data-automation-id="home.create-menu.tab.local"]`);
    await clickSeen(overlay, `${menu} [data-automation-id="home.create-menu.entry.local-xlsx"]`);

    const tabs = core.windows.getTabManager(win)!;
    const tab = await until(
      () =>
        [...tabs.tabs.values()].find(
          (each) => each.view && isLocalOfficeEditorDocumentUrl(each.view.getURL()),
        ),
      'the sheet draft tab',
    );
    expect(hasUnsavedLocalEditorDraftIdentity(new URL(tab.view!.getURL()))).toBe(true);
    await until(
      async () =>
        (await tab
          .view!.executeJavaScript('document.documentElement.dataset.editor ?? null')
          .catch(() => null)) === 'started',
      'the editor started after the reload',
    );
    const logs = join(run.folder, 'profile', 'logs');
    const [failed] = await until(() => {
      const found = logRecords(logs, 'local editor startup resource load failed');
      return found.length ? found : null;
    }, 'the failure diagnostic');
    expect(failed!.fields).toMatchObject({ documentCategory: 'sheet', resourceType: 'script', status: 500 });
    const decisions = await until(() => {
      const found = logRecords(logs, 'local editor startup resource recovery');
      return found.length ? found : null;
    }, 'the recovery decision');
    expect(decisions.map((each) => each.fields)).toEqual([
      expect.objectContaining({ nativeState: 'clean', recoveryAction: 'reloaded' }),
    ]);
  }, 120_000);
});
