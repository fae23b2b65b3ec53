/**
 * The home window's page until its real shell exists: the app's name and version, read from the
 * core through the bridge, and the page's start-up ready mark.
 */
import { createTranslator, DEFAULT_LOCALE } from '../../../packages/shared/src/i18n/index.ts';

export const HOME_PAGE_NAME = 'home';
export const HOME_TEXTS = Object.freeze({
  version: '版本 {version}',
  infoUnavailable: '无法读取应用信息',
});

/** What this page uses of the bridge's `quorvane`. */
export interface HomeBridge {
  app: { info(): Promise<unknown> };
  perf: { markStartupReady(mark: unknown): void };
}

export interface HomePageWindow {
  readonly document: Pick<Document, 'getElementById' | 'title'> & { title: string };
  readonly quorvane?: HomeBridge;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 200) : null;

/** Shows what the core answers, then marks the page ready; a page without the bridge shows nothing more. */
export async function startHomePage(win: HomePageWindow, now: () => number = Date.now): Promise<void> {
  const { t } = createTranslator(DEFAULT_LOCALE, {});
  const nameElement = win.document.getElementById('app-name');
  const versionElement = win.document.getElementById('app-version');
  const bridge = win.quorvane;
  if (!bridge) return;
  try {
    const info = (await bridge.app.info()) as Record<string, unknown> | null;
    const name = text(info?.name);
    const version = text(info?.version);
    if (name) {
      if (nameElement) nameElement.textContent = name;
      win.document.title = name;
    }
    if (versionElement) versionElement.textContent = version ? t(HOME_TEXTS.version, { version }) : '';
  } catch {
    if (versionElement) versionElement.textContent = t(HOME_TEXTS.infoUnavailable);
  }
  bridge.perf.markStartupReady({ page: HOME_PAGE_NAME, epochMs: now(), timing: {} });
}
