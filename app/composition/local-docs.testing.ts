/** Local documents composed over the windows alone, with the local account's main window, as the local page tests use them. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isLocalViewerUrl } from '@quorvane/shared';
import { afterEach, beforeAll, expect } from 'vitest';
import { buildLocalViewerBundle } from '../../packages/local-document-viewer/scripts/build.mjs';
import { until } from '../../test/fixtures/until.ts';
import { createGeneralPreferencesStore, noSettingsWindow } from '../core/settings/index.ts';
import { composeLocalDocs, type LocalDocsDeps } from './local-docs.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

/** A bed composed without the crash service: a log report is never sent, and says so. */
export const NO_SESSION_LOG_REPORT: LocalDocsDeps['reportSessionLogs'] = async () => ({
  reportId: '',
  report: { success: false, pending: false, message: 'no crash service in this bed' },
});

/** A bed without the service's enterprise answers: no enterprise account edits local files. */
export const NO_LOCAL_EDIT_CAPABILITY: LocalDocsDeps['readLocalEditCapability'] = async () => null;

/** A bed without remote configuration: the service names no switch. */
export const NO_REMOTE_KEYS: LocalDocsDeps['loadRemoteKey'] = async () => null;

/** A bed without the settings store: every account follows the system's scheme, and none changes. */
export const SYSTEM_PRESENTATION_THEME: LocalDocsDeps['presentationTheme'] = {
  themeOf: () => 'system',
  onThemeChanged: () => () => {},
};

/** Beds without the transfers: an export's history entry is refused and logged. */
export const noDownloadHistory: LocalDocsDeps['downloadHistory'] = () => {
  throw new Error('no download history composed in this bed');
};

/** `isPage` names the local page's addresses, which the memory shell serves empty. */
export async function composeLocalDocsWithWindow(
  isPage: (url: string) => boolean,
  options: {
    updateBlockers?: { registerUpdateBlockingTask(name: string): () => void };
    engineOf?: LocalDocsDeps['engineOf'];
    loadRemoteKey?: LocalDocsDeps['loadRemoteKey'];
  } = {},
) {
  const bed = createTestContext();
  const { module, transport } = composeWindowsAlone(bed.ctx, 'page-load');
  module.registerIpc();
  const toasts: string[] = [];
  const localDocs = composeLocalDocs(bed.ctx, {
    reportSessionLogs: NO_SESSION_LOG_REPORT,
    loadRemoteKey: options.loadRemoteKey ?? NO_REMOTE_KEYS,
    readLocalEditCapability: NO_LOCAL_EDIT_CAPABILITY,
    presentationTheme: SYSTEM_PRESENTATION_THEME,
    windows: module.services,
    engineOf: options.engineOf ?? (() => null),
    transport: transport.services,
    generalPreferences: createGeneralPreferencesStore({
      userDataPath: bed.ctx.paths.userData(),
      logger: bed.ctx.logger,
    }),
    settingsWindow: noSettingsWindow,
    downloadHistory: noDownloadHistory,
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

const viewerPackage = join(import.meta.dirname, '..', '..', 'packages', 'local-document-viewer');

/** Builds the viewer page's bundle where the unpackaged client reads it: the package's build output. */
export function buildLocalViewerPackage(): void {
  buildLocalViewerBundle(join(viewerPackage, 'src'), join(viewerPackage, 'dist'));
}

type LocalDocsBed = Awaited<ReturnType<typeof composeLocalDocsWithWindow>>;

/**
 * Beds of local documents with the viewer page's bundle built (the unpackaged client reads the
 * package's own build output), each ended after its test unless the test took it over.
 */
export function localViewerBeds() {
  let bed: TestContext | null = null;
  beforeAll(buildLocalViewerPackage);
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });
  return {
    async setUp(options: Parameters<typeof composeLocalDocsWithWindow>[1] = {}) {
      const made = await composeLocalDocsWithWindow((url) => isLocalViewerUrl(url), options);
      bed = made.bed;
      return made;
    },
    /** The running bed, which the test now ends itself. */
    takeOver(): TestContext {
      const running = bed!;
      bed = null;
      return running;
    },
  };
}

/** Opens a file as the system hands it over, in the bed's window; answers its viewer tab. */
export async function openInViewerTab(made: LocalDocsBed, file: string) {
  expect(await made.localDocs.services.openShellLocalFileInTab(file, { targetWindow: made.win })).toBe(true);
  // Loaded, not only addressed: the page's bridge is there once its load ends.
  return until(
    () =>
      [...made.tabs.tabs.values()].find(
        (each) => each.view && isLocalViewerUrl(each.view.getURL()) && !each.view.isLoading(),
      ),
    'the viewer tab loaded',
  );
}
