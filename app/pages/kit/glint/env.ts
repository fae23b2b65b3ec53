/** Where Glint runs: a page with a document, or a build without one. */
export const isBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
export const emptyFn = (): void => {};

type Flagged = { __glint_disable_scoped_attribute__?: unknown };

/** Scoping is off for the page when the window or the global object says so. */
export function shouldDisableScopedAttribute(): boolean {
  const fromWindow =
    typeof window !== 'undefined' && Boolean((window as Flagged).__glint_disable_scoped_attribute__);
  const fromGlobal =
    typeof globalThis !== 'undefined' && Boolean((globalThis as Flagged).__glint_disable_scoped_attribute__);
  return fromWindow || fromGlobal;
}

// Read once: the page's elements and style keys must agree for its whole life.
export const isScopedAttributeDisabled = shouldDisableScopedAttribute();

declare const __GLINT_BUNDLE__: string | undefined;
declare const __GLINT_VERSION__: string | undefined;

/** This copy's identity, set per build so that several bundles of one page tell themselves apart. */
export const GLINT_BUNDLE_ID: string = typeof __GLINT_BUNDLE__ === 'string' ? __GLINT_BUNDLE__ : 'glint';
export const GLINT_VERSION: string = typeof __GLINT_VERSION__ === 'string' ? __GLINT_VERSION__ : '1.0.0';
