/**
 * The page's style registry, shared by every Glint copy on the page, and the injection of each
 * style file once per page with a warning when several bundles import it.
 */
import { GLINT_BUNDLE_ID, GLINT_VERSION, isBrowser, isScopedAttributeDisabled } from './env.ts';

const REGISTRY_KEY = '__glint_style_registry__';
export const STYLE_KEY_ATTRIBUTE = 'data-glint-key';
/** How long the repeated-import warning waits for further imports, so a burst is reported once. */
export const CONSOLE_DEBOUNCE = 500;

type Registry = Record<string, string[]>;
const host = (): Record<string, unknown> => (typeof window !== 'undefined' ? window : globalThis) as never;

export class StyleRegistryManage {
  constructor(readonly bundleId: string = GLINT_BUNDLE_ID) {
    const place = host();
    if (!place[REGISTRY_KEY] || typeof place[REGISTRY_KEY] !== 'object') place[REGISTRY_KEY] = {};
  }
  private get registry(): Registry {
    const place = host();
    if (!place[REGISTRY_KEY] || typeof place[REGISTRY_KEY] !== 'object') place[REGISTRY_KEY] = {};
    return place[REGISTRY_KEY] as Registry;
  }
  get length(): number {
    return Object.keys(this.registry).length;
  }
  set(key: string, bundles: string[]): void {
    this.registry[key] = bundles;
  }
  get(key: string): string[] | undefined {
    const list = this.registry[key];
    return Array.isArray(list) ? list : undefined;
  }
  add(key: string, bundle: string): void {
    const list = this.get(key);
    if (list) list.push(bundle);
    else this.registry[key] = [bundle];
  }
  keys(): string[] {
    return Object.keys(this.registry);
  }
}

export const styleRegistryManage = new StyleRegistryManage();

// A file key names a file of the bundle; anything else never reaches an attribute.
const FILE_KEY = /^[\w./-]{1,200}$/;

export const styleKeyOf = (fileKey: string, version = GLINT_VERSION) => `${version}-${fileKey}`;
export const domKeyOf = (fileKey: string, version = GLINT_VERSION) =>
  isScopedAttributeDisabled ? fileKey : styleKeyOf(fileKey, version);

/** The Glint versions that registered a style sheet for the file. */
export function getFileVersions(fileKey: string, registry = styleRegistryManage): string[] {
  const versions = new Set<string>();
  for (const key of registry.keys()) {
    const cut = key.indexOf('-');
    if (cut > 0 && key.slice(cut + 1) === fileKey) versions.add(key.slice(0, cut));
  }
  return [...versions];
}

const versionWarned = new Set<string>();
export function warnMultipleVersions(fileKey: string, versions: string[]): void {
  if (versionWarned.has(fileKey)) return;
  versionWarned.add(fileKey);
  // biome-ignore lint/suspicious/noConsole: a developer-facing warning of the page console
  console.warn(`[GLINT] ${fileKey} 存在多个版本：${versions.join('、')}`);
}

/** The repeated-import warning, written once a burst of imports has settled, with the final count. */
export function warnRedundantInject(key: string, registry = styleRegistryManage): void {
  if (!isBrowser || registry.length === 0) return;
  const list = registry.get(key);
  if (!list) return;
  const count = list.length;
  setTimeout(() => {
    if ((registry.get(key)?.length ?? 0) > count) return;
    // biome-ignore lint/suspicious/noConsole: a developer-facing warning of the page console
    console.warn(`[GLINT] ${key} 重复引入了 ${count} 次`);
  }, CONSOLE_DEBOUNCE);
}

const escapeAttribute = (text: string) =>
  text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c] as string);
// A css text cannot close its own style element in markup.
const escapeStyleText = (css: string) => css.replace(/<\/(style)/gi, '<\\/$1');

export interface InjectStyleOptions {
  registry?: StyleRegistryManage;
  version?: string;
  /** Outside a page: takes the style element's markup, to be written before the render root. */
  injectContentBeforeRoot?: (markup: string) => void;
}

/**
 * Installs a style file of the bundle once per page. Answers false for a file key that is not a
 * bundle file's name; the css goes in as text only.
 */
export function injectStyle(fileKey: string, css: string, options: InjectStyleOptions = {}): boolean {
  if (typeof fileKey !== 'string' || !FILE_KEY.test(fileKey) || typeof css !== 'string') return false;
  const registry = options.registry ?? styleRegistryManage;
  const version = options.version ?? GLINT_VERSION;
  const key = styleKeyOf(fileKey, version);
  const domKey = domKeyOf(fileKey, version);
  const ownStyles = () =>
    [...document.head.querySelectorAll<HTMLStyleElement>(`style[${STYLE_KEY_ATTRIBUTE}]`)].filter(
      (element) => {
        const value = element.getAttribute(STYLE_KEY_ATTRIBUTE) ?? '';
        return isScopedAttributeDisabled || value === version || value.startsWith(`${version}-`);
      },
    );
  const present = isBrowser
    ? [...document.head.querySelectorAll(`style[${STYLE_KEY_ATTRIBUTE}]`)].some(
        (element) => element.getAttribute(STYLE_KEY_ATTRIBUTE) === domKey,
      )
    : true;
  if (registry.get(key) && present) {
    registry.add(key, registry.bundleId);
    warnRedundantInject(key, registry);
    return true;
  }
  registry.set(key, [registry.bundleId]);
  const versions = getFileVersions(fileKey, registry);
  if (versions.length > 1) warnMultipleVersions(fileKey, versions);
  if (isBrowser) {
    const style = document.createElement('style');
    style.setAttribute('type', 'text/css');
    style.setAttribute(STYLE_KEY_ATTRIBUTE, domKey);
    style.textContent = css;
    const last = ownStyles().at(-1);
    if (last) last.after(style);
    else document.head.insertBefore(style, document.head.firstChild);
  } else {
    options.injectContentBeforeRoot?.(
      `<style type="text/css" ${STYLE_KEY_ATTRIBUTE}="${escapeAttribute(domKey)}">${escapeStyleText(css)}</style>`,
    );
  }
  return true;
}
