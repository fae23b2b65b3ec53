/**
 * From the document's first script to the first render: the pre-module start (language, title,
 * splash), the render gate that waits for the stored locale's catalogue, and the layer entry.
 */
import {
  type AppLocale,
  normalizeLocale,
  windowTitleLabel,
} from '../../../packages/shared/src/i18n/index.ts';
import { FIRST_RENDER_MARK, type StartupMarks } from './startup-marks.ts';

export const LAYER_PARAM = 'layer';

/** The root class of a layer window; the phone login layer shares the login layer's look. */
export function layerRootClass(layer: string): string {
  return layer === 'login-phone' ? 'login-mode' : `${layer}-mode`;
}

export function layerOfUrl(href: string): string | null {
  try {
    const layer = new URL(href).searchParams.get(LAYER_PARAM);
    return layer ? layer : null;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
}

export interface PreModuleWindow {
  readonly document: Document;
  readonly location: { readonly href: string };
  readonly navigator: { readonly languages?: readonly string[]; readonly language?: string };
}

/**
 * The script that runs before any module: it settles the document language, title and splash from
 * the web view's language alone (the stored choice is the modules' to read). Layer windows lose the
 * splash so that short-lived windows never flash it.
 */
export function runPreModuleStart(win: PreModuleWindow): AppLocale {
  const languages = win.navigator.languages;
  const first = languages && languages.length > 0 ? languages[0] : win.navigator.language;
  const locale = normalizeLocale(first);
  const doc = win.document;
  const title = windowTitleLabel(locale);
  doc.documentElement.setAttribute('lang', locale);
  doc.title = title;
  const splashTitle = doc.getElementById('splash-title');
  if (splashTitle) splashTitle.textContent = title;
  const layer = layerOfUrl(win.location.href);
  if (layer) {
    doc.documentElement.classList.add(layerRootClass(layer));
    doc.getElementById('splash')?.remove();
  }
  return locale;
}

export interface RenderGateDeps {
  detectStoredLocale(): AppLocale;
  ensureLocaleMessages(locale: AppLocale): Promise<void> | undefined;
  marks: Pick<StartupMarks, 'markRendererStartup'>;
}

/** Runs `render` once the stored locale's catalogue is registered: at once, in the same turn, when it is. */
export function renderWhenLocaleReady(deps: RenderGateDeps, render: () => void): Promise<void> | undefined {
  deps.marks.markRendererStartup('locale_wait_start_epoch_ms');
  const finish = () => {
    deps.marks.markRendererStartup('locale_wait_end_epoch_ms');
    deps.marks.markRendererStartup(FIRST_RENDER_MARK);
    render();
  };
  const loading = deps.ensureLocaleMessages(deps.detectStoredLocale());
  if (!loading) {
    finish();
    return undefined;
  }
  return loading.then(finish);
}

export interface LayerDefinition {
  /** Work the layer does before anything loads (its root class, a routine that must not wait). */
  prepare?(): void;
  /** The layer's element, often a chunk of its own. */
  load(): Promise<() => unknown>;
}

export interface MountLayerDeps extends Omit<RenderGateDeps, 'marks'> {
  layers: Readonly<Record<string, LayerDefinition>>;
  loadTooltipHost(): Promise<unknown>;
  render(element: unknown, container: Element): void;
}

/**
 * The layer entry: prepares the layer, then waits in parallel for its element, the stored locale's
 * catalogue and the tooltip host, and renders. False for a layer the page does not know.
 */
export async function mountLayer(layer: string, container: Element, deps: MountLayerDeps): Promise<boolean> {
  const definition = Object.hasOwn(deps.layers, layer) ? deps.layers[layer] : undefined;
  if (!definition) return false;
  definition.prepare?.();
  const [create] = await Promise.all([
    definition.load(),
    deps.ensureLocaleMessages(deps.detectStoredLocale()),
    deps.loadTooltipHost(),
  ]);
  deps.render(create(), container);
  return true;
}
