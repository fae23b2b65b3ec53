/**
 * The page's style registry, shared by every Glint copy on the page, and the injection of each
 * style file once per page with a warning when several bundles import it.
 */
import { GLINT_BUNDLE_ID, GLINT_VERSION, isBrowser, isScopedAttributeDisabled } from './env.ts';

const REGISTRY_KEY = '__glint_style_registry__';
// Beside the registry: the versions of each file, so that a page of many sheets need not walk it.
const FILES_KEY = '__glint_style_files__';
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
    this.index(key);
  }
  /** The versions that registered a sheet of the file. */
  versionsOf(fileKey: string): string[] {
    const files = host()[FILES_KEY] as Record<string, string[]> | undefined;
    return files && Array.isArray(files[fileKey]) ? [...(files[fileKey] as string[])] : [];
  }
  private index(key: string): void {
    const cut = key.indexOf('-');
    if (cut <= 0) return;
    const place = host();
    if (!place[FILES_KEY] || typeof place[FILES_KEY] !== 'object') place[FILES_KEY] = Object.create(null);
    const files = place[FILES_KEY] as Record<string, string[]>;
    const file = key.slice(cut + 1);
    const version = key.slice(0, cut);
    const list = files[file] ?? [];
    files[file] = list;
    if (!list.includes(version)) list.push(version);
  }
  get(key: string): string[] | undefined {
    const list = this.registry[key];
    return Array.isArray(list) ? list : undefined;
  }
  add(key: string, bundle: string): void {
    const list = this.get(key);
    if (list) list.push(bundle);
    else this.set(key, [bundle]);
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
  return registry.versionsOf(fileKey);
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

// Elements this copy inserted, so that a repeated look-up need not walk the head; one removed by
// someone else is found missing and looked up again.
const inserted = new Map<string, Element>();
const lastInserted = new Map<string, Element>();

function findStyle(domKey: string): Element | null {
  const known = inserted.get(domKey);
  if (known?.parentNode === document.head && known.getAttribute(STYLE_KEY_ATTRIBUTE) === domKey) return known;
  const found =
    [...document.head.querySelectorAll(`style[${STYLE_KEY_ATTRIBUTE}]`)].find(
      (element) => element.getAttribute(STYLE_KEY_ATTRIBUTE) === domKey,
    ) ?? null;
  if (found) inserted.set(domKey, found);
  else inserted.delete(domKey);
  return found;
}

function isOwnStyle(element: Element | null | undefined, version: string): boolean {
  if (element?.tagName !== 'STYLE') return false;
  const value = element.getAttribute(STYLE_KEY_ATTRIBUTE);
  if (value === null) return false;
  return isScopedAttributeDisabled || value === version || value.startsWith(`${version}-`);
}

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
  // Whether the element is there matters only for a file the registry already knows.
  if (registry.get(key) && (!isBrowser || findStyle(domKey) !== null)) {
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
    // The last sheet this copy inserted is the group's end while it is still in the head and last.
    const known = lastInserted.get(version);
    const last =
      known?.parentNode === document.head && !isOwnStyle(known.nextElementSibling, version)
        ? known
        : ownStyles().at(-1);
    if (last) last.after(style);
    else document.head.insertBefore(style, document.head.firstChild);
    lastInserted.set(version, style);
    inserted.set(domKey, style);
  } else {
    options.injectContentBeforeRoot?.(
      `<style type="text/css" ${STYLE_KEY_ATTRIBUTE}="${escapeAttribute(domKey)}">${escapeStyleText(css)}</style>`,
    );
  }
  return true;
}
