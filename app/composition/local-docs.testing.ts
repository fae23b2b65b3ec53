/** Local documents composed over the windows alone, with the local account's main window, as the local page tests use them. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createGeneralPreferencesStore, noSettingsWindow } from '../core/settings/index.ts';
import { composeLocalDocs } from './local-docs.ts';
import { createTestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

/** `isPage` names the local page's addresses, which the memory shell serves empty. */
export async function composeLocalDocsWithWindow(
  isPage: (url: string) => boolean,
  options: { updateBlockers?: { registerUpdateBlockingTask(name: string): () => void } } = {},
) {
  const bed = createTestContext();
  const { module, transport } = composeWindowsAlone(bed.ctx, 'page-load');
  module.registerIpc();
  const toasts: string[] = [];
  const localDocs = composeLocalDocs(bed.ctx, {
    windows: module.services,
    engineOf: () => null,
    transport: transport.services,
    generalPreferences: createGeneralPreferencesStore({
      userDataPath: bed.ctx.paths.userData(),
      logger: bed.ctx.logger,
    }),
    settingsWindow: noSettingsWindow,
    toasts: { show: (toast) => void toasts.push(toast.message), getToastThemeQuery: () => ({}) },
    ...(options.updateBlockers ? { updateBlockers: options.updateBlockers } : {}),
  });
  localDocs.registerIpc();
  bed.ctx.onExit(() => localDocs.dispose());
  const { core } = module.services;
  const local = await core.ensureLocalAccountContext();
  core.accounts.activateAccountContext(local);
  const win = core.createMainWindow({ accountContext: local })!.win;
  bed.shell.definePage(isPage, () => {});
  const folder = join(bed.ctx.paths.userData(), 'files');
  mkdirSync(folder, { recursive: true });
  return {
    bed,
    win,
    localDocs,
    windows: module.services,
    tabs: core.windows.getTabManager(win)!,
    folder,
    toasts,
    local,
  };
}
