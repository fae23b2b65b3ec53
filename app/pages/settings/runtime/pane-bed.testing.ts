/**
 * A bed for settings pane tests: each test gets a temporary user-data folder with the real general
 * preferences store behind the page's read and patch (its stored changes pushed back to the page),
 * and everything it mounted, the page's toasts and the folder are gone after it.
 */

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { endAll } from '../../../contracts/index.ts';
import {
  applyGeneralPreferencesPatch,
  createGeneralPreferencesStore,
  GENERAL_PREFERENCES_FILE_NAME,
} from '../../../core/settings/index.ts';
import type { ShellPlatform, ShellView } from '../../../platform/shell/types.ts';
import { MessagePlugin } from '../../kit/index.ts';
import { act } from '../../kit/testing.tsx';
import {
  answerSettingsConfirms,
  mountSettingsPage,
  settingsPageOver,
  type TestHandler,
} from './settings-core.testing.ts';

export const byTestId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.querySelector(`[data-testid="${id}"]`) as T | null;

/** Presses an element once it is drawn. */
export async function press(id: string): Promise<void> {
  const element = await until(() => byTestId(id), id);
  await act(async () => element.click());
}

export const pageText = () => document.body.textContent ?? '';

export interface PaneMountOptions {
  platform?: ShellPlatform;
  /** The answers to the page's confirmation dialogs, in turn. */
  confirms?: boolean[];
  /** The download folder an empty one reads as. */
  defaultDownloadPath?: string;
}

export function settingsPaneBed(prefix: string) {
  const stops: (() => void)[] = [];
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await act(async () => {
      endAll(stops);
      MessagePlugin.closeAll();
    });
    document.body.innerHTML = '';
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir: () => dir,
    /** The preferences file as written. */
    stored: () =>
      JSON.parse(readFileSync(join(dir, GENERAL_PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>,
    /** Opens the settings page at a pane over the given handlers and the real preferences store. */
    async mount(menu: string, handlers: Record<string, TestHandler> = {}, options: PaneMountOptions = {}) {
      const answers = answerSettingsConfirms(options.confirms ?? []);
      stops.push(answers.stop);
      const store = createGeneralPreferencesStore({
        userDataPath: dir,
        logger: createMemoryLogger(),
        ...(options.defaultDownloadPath ? { defaultDownloadPath: options.defaultDownloadPath } : {}),
      });
      const patches: unknown[] = [];
      let view: ShellView | null = null;
      const page = await settingsPageOver(
        {
          [IpcChannels.AppGeneralPreferencesGet]: () => store.readGeneralPreferences(),
          [IpcChannels.AppGeneralPreferencesPatch]: (raw) => {
            patches.push(raw);
            return applyGeneralPreferencesPatch(raw, {
              store,
              broadcast: (prefs) => view?.send(IpcChannels.GeneralPrefsChanged, prefs),
            });
          },
          ...handlers,
        },
        options.platform ? { platform: options.platform } : {},
      );
      view = page.view;
      stops.push(await mountSettingsPage(page.surface, menu));
      return { store, patches, page, asked: answers.asked };
    },
  };
}
