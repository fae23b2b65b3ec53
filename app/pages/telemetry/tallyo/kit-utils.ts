/** The page reporting kit's own small utilities: its event emitter, query reader, key filter, delayed call and device id. */

export interface KitWarn {
  warn(message: string, error?: unknown): void;
}

type Handler = (...args: unknown[]) => unknown;

/** Without a sink of its own the kit warns on the page's console, where its developers look. */
const CONSOLE_WARN: KitWarn = {
  // biome-ignore lint/suspicious/noConsole: an emitter given no sink warns where the page developer looks
  warn: (message, error) => console.warn(message, error),
};

export class ReportEventEmitter {
  readonly eventsMap = new Map<string, Handler[]>();
  protected readonly warnings: KitWarn;

  constructor(warnings: KitWarn = CONSOLE_WARN) {
    this.warnings = warnings;
  }

  on(names: string, handler: Handler): this {
    for (const name of names.split(',')) {
      const list = this.eventsMap.get(name) ?? [];
      list.push(handler);
      this.eventsMap.set(name, list);
    }
    return this;
  }

  off(names: string, handler?: Handler): this {
    for (const name of names.split(',')) this.removeListener(name, handler);
    return this;
  }

  /** Runs over a copy, so handlers added or removed during the pass do not change it. */
  emit(name: string, ...args: unknown[]): unknown[] {
    return [...this.getEvents(name)].map((handler) => {
      try {
        return handler.apply(this, args);
      } catch (error) {
        this.processError(error, name);
        return undefined;
      }
    });
  }

  usePlugin<T>(plugin: (emitter: this, ...args: unknown[]) => T, ...args: unknown[]): T {
    return plugin(this, ...args);
  }

  getEvents(name: string): Handler[] {
    return this.eventsMap.get(name) ?? [];
  }

  clear(): void {
    this.eventsMap.clear();
  }

  processError(error: unknown, name: string): void {
    this.warnings.warn(`[UniversalReport] ${name} error`, error);
  }

  removeListener(name: string, handler?: Handler): void {
    const list = this.eventsMap.get(name);
    if (!list) return;
    if (!handler) {
      this.eventsMap.delete(name);
      return;
    }
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value of `name` in the page URL's query, or in its hash when the query is empty; empty text when absent. */
export function getUrlQueryParam(name: string, href: string = globalThis.location?.href ?? ''): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return '';
  }
  const part = url.search || url.hash;
  const found = new RegExp(`[?&]${escapeRegExp(name)}=([^&#]*)`).exec(part);
  if (!found) return '';
  try {
    return decodeURIComponent((found[1] ?? '').replace(/\+/g, ' '));
  } catch {
    return '';
  }
}

/** Query-encoded pairs; a value that does not decode is left out, and warned about when asked. */
export function parseParamText(text: string, warn?: (message: string) => void): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const key = eq >= 0 ? piece.slice(0, eq) : piece;
    const raw = eq >= 0 ? piece.slice(eq + 1) : '';
    try {
      out[key] = decodeURIComponent(raw);
    } catch (error) {
      warn?.(`[UniversalReport] ${(error as Error).message}: ${raw} value should be encoded`);
    }
  }
  return out;
}

export function omitKeys<T extends Record<string, unknown>>(map: T, keys: readonly string[]): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(map)) if (!keys.includes(key)) out[key] = map[key];
  return out as Partial<T>;
}

/** Runs once per `wait` ms window, with the receiver and arguments of the call that opened the window. */
export function throttleCall<A extends unknown[], R>(
  fn: (this: unknown, ...args: A) => R,
  wait: number,
): (this: unknown, ...args: A) => R | undefined {
  let pending = false;
  let last: R | undefined;
  return function (this: unknown, ...args: A) {
    if (!pending) {
      pending = true;
      setTimeout(() => {
        pending = false;
        last = fn.apply(this, args);
      }, wait);
    }
    return last;
  };
}

export const DEVICE_ID_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz0123456789';
export const PAGE_DEVICE_ID_KEY = '__TLO_DEVICE_ID__';

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function getPageDeviceId(storage: TextStorage | null = globalThis.localStorage ?? null): string {
  try {
    if (!storage) return '';
    const kept = storage.getItem(PAGE_DEVICE_ID_KEY);
    if (kept) return kept;
    const bytes = new Uint32Array(32);
    crypto.getRandomValues(bytes);
    const id = [...bytes].map((value) => DEVICE_ID_ALPHABET[value % DEVICE_ID_ALPHABET.length]).join('');
    storage.setItem(PAGE_DEVICE_ID_KEY, id);
    return id;
  } catch {
    return '';
  }
}
