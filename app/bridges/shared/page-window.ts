/**
 * What a bridge touches of its page's own window, typed structurally so that the page's real
 * window and a test's small stand-in both fit. A bridge without a page window (a headless page)
 * gets null and leaves out what needs one.
 */

export type PageListener = (event?: unknown) => void;

export interface PageEventTarget {
  addEventListener(type: string, listener: PageListener, options?: unknown): void;
  removeEventListener(type: string, listener: PageListener, options?: unknown): void;
}

export interface PageElementLike {
  readonly tagName?: string;
  readonly classList?: { add(...tokens: string[]): void; remove(...tokens: string[]): void };
  readonly style?: { colorScheme?: string };
  setAttribute?(name: string, value: string): void;
}

export interface PageDocumentLike extends PageEventTarget {
  readonly documentElement: PageElementLike | null;
  readonly readyState?: string;
  readonly fullscreenElement?: PageElementLike | null;
}

export interface PageWindowLike extends PageEventTarget {
  readonly document: PageDocumentLike;
  readonly location?: { readonly href?: string };
  dispatchEvent?(event: unknown): boolean;
  readonly CustomEvent?: new (type: string, init?: { detail?: unknown }) => unknown;
}

/** The page's window when the bridge runs in a page with a document; else null. */
export function resolvePageWindow(): PageWindowLike | null {
  const candidate = globalThis as { window?: unknown; document?: unknown };
  if (typeof candidate.window !== 'object' || candidate.window === null) return null;
  if (typeof candidate.document !== 'object' || candidate.document === null) return null;
  return candidate.window as PageWindowLike;
}

export function readPageGlobal(win: PageWindowLike | null, name: string): unknown {
  if (!win) return undefined;
  try {
    return (win as unknown as Record<string, unknown>)[name];
  } catch {
    // A property the page guards reads as absent.
    return undefined;
  }
}

export function writePageGlobal(win: PageWindowLike | null, name: string, value: unknown): boolean {
  if (!win) return false;
  try {
    (win as unknown as Record<string, unknown>)[name] = value;
    return true;
  } catch {
    // A property the page guards was not set, as the caller is told.
    return false;
  }
}

export function listen(
  target: PageEventTarget | null | undefined,
  type: string,
  listener: PageListener,
): () => void {
  if (!target) return () => {};
  try {
    target.addEventListener(type, listener);
  } catch {
    // A target that refuses listeners hears nothing; there is nothing to remove.
    return () => {};
  }
  return () => {
    try {
      target.removeEventListener(type, listener);
    } catch {
      // The page is going away.
    }
  };
}

/** The page's address now: the window's own when it can be read, else the address the bridge started on. */
export function currentPageUrl(win: PageWindowLike | null, fallback: string): string {
  try {
    const href = win?.location?.href;
    return typeof href === 'string' && href !== '' ? href : fallback;
  } catch {
    // A location the page guards reads as the fallback.
    return fallback;
  }
}

/** The page's DOM window, for bridges that work with the page's own elements; else null. */
export function resolveDomWindow(): Window | null {
  const candidate = globalThis as { window?: Window; document?: unknown };
  return typeof candidate.window === 'object' && candidate.window !== null && candidate.document
    ? candidate.window
    : null;
}
