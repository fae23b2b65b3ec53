import { readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { Cookie as JarCookie } from 'tough-cookie';
import { ensurePrivateFolderSync } from '../../../contracts/private-files.ts';
import {
  admitCookieDetails,
  admitPageCookie,
  admitSetCookie,
  CookieRefusedError,
  cookieHeader,
  isExpired,
  matchesCookieFilter,
  nowSeconds,
  shadowsHttpOnly,
} from '../common/session.ts';
import { Emitter } from '../emitter.ts';
import type { Cookie, CookieFilter, CookieSetDetails, CookieStore, CookieStoreEvents } from '../types.ts';
import { fromBrowserDomain, toBrowserUrl } from './url-mapping.ts';

type BrowserCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];
type BrowserCookieInput = Parameters<BrowserContext['addCookies']>[0][number];

const SAME_SITE_TO_BROWSER = { lax: 'Lax', strict: 'Strict', none: 'None' } as const;
const SAME_SITE_FROM_BROWSER = { Lax: 'lax', Strict: 'strict', None: 'no_restriction' } as const;

/** How long a read of the jar is reused at most, for writes that reach the browser's jar directly. */
const READ_REUSE_MS = 1000;
/** Addresses whose reads are kept at once; past this the kept reads start over. */
const READS_KEPT = 256;

/** A write against the jar, shown the jar's cookies by key as they were just before; says why they went. */
type JarWrite = (
  context: BrowserContext,
  before: ReadonlyMap<string, BrowserCookie>,
) => Promise<'overwrite' | 'expired-overwrite' | 'explicit'>;

interface KeptRead {
  cookies: BrowserCookie[];
  /** When the read is stale: its age limit, or the first of its cookies to expire. */
  until: number;
}

/** The part of an address a browser's cookie match looks at: scheme, host, port and path. */
function readKeyOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return null;
  }
}

function keyOf(cookie: { name: string; domain: string; path: string }): string {
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

function toContractCookie(cookie: BrowserCookie): Cookie {
  const session = cookie.expires === -1;
  const result: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: fromBrowserDomain(cookie.domain),
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    sameSite: SAME_SITE_FROM_BROWSER[cookie.sameSite] ?? 'unspecified',
  };
  if (!session) result.expirationDate = cookie.expires;
  return result;
}

/**
 * One partition's cookies, kept in its browser context's own cookie jar. Every write the shell knows of
 * (the contract's calls, responses fetched for the partition, pages' cookie writes) goes through here,
 * so change events are reported by comparing the jar before and after.
 */
export class ChromiumCookieStore implements CookieStore {
  private readonly events = new Emitter<CookieStoreEvents>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  /** Writes run one at a time so each sees the jar the previous one left. */
  private writes: Promise<unknown> = Promise.resolve();
  /** When each cookie (by name, domain and path) came, in arrival order: the header is ordered by it. */
  private readonly creation = new Map<string, number>();
  private nextCreation = 0;
  /**
   * Each request asks for its address's cookies, and asking the browser costs a round trip to it;
   * the answer is kept per address until a write of this store (or the age limit) makes it stale.
   */
  private readonly reads = new Map<string, KeptRead>();
  /** Moves on with every write, so a read begun before one is not kept after it. */
  private generation = 0;

  constructor(
    private readonly context: Promise<BrowserContext>,
    /** Where the cookies of a persistent partition are kept between runs; null keeps them in memory. */
    private readonly cookieFile: () => string | null,
  ) {}

  on<K extends keyof CookieStoreEvents>(event: K, listener: CookieStoreEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof CookieStoreEvents>(event: K, listener: CookieStoreEvents[K]) {
    return this.events.once(event, listener);
  }

  /** Loads the kept cookies of a persistent partition into a fresh context. */
  static async restore(context: BrowserContext, file: string | null): Promise<void> {
    if (!file) return;
    let saved: unknown;
    try {
      saved = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      // No saved cookies, or a damaged file, start with an empty jar.
      return;
    }
    if (!Array.isArray(saved)) return;
    const now = nowSeconds();
    const usable = saved.filter(
      (c): c is BrowserCookieInput =>
        c !== null &&
        typeof c === 'object' &&
        typeof c.name === 'string' &&
        typeof c.value === 'string' &&
        typeof c.domain === 'string' &&
        typeof c.path === 'string' &&
        typeof c.expires === 'number' &&
        c.expires > now,
    );
    for (const cookie of usable) {
      try {
        await context.addCookies([cookie]);
      } catch {
        // A cookie the browser no longer accepts is dropped.
      }
    }
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    const context = await this.context;
    let all: BrowserCookie[];
    let host: string | null = null;
    if (filter.url !== undefined) {
      const browserUrl = toBrowserUrl(filter.url);
      if (!browserUrl) return [];
      all = await context.cookies(browserUrl);
      host = new URL(filter.url).hostname;
    } else {
      all = await context.cookies();
    }
    return this.inBrowserOrder(all)
      .map(toContractCookie)
      .filter((cookie) => {
        if (!matchesCookieFilter(cookie, filter)) return false;
        return !(host !== null && cookie.hostOnly && cookie.domain.toLowerCase() !== host.toLowerCase());
      });
  }

  /** The Cookie header a request to `url` carries, in a browser's order; null when none apply. */
  async headerFor(url: string, includeHttpOnly = true): Promise<string | null> {
    const cookies = (await this.cookiesFor(url)).filter((c) => includeHttpOnly || !c.httpOnly);
    return cookieHeader(this.inBrowserOrder(cookies));
  }

  /** The browser's cookies for a request to `url`, reused while no write has happened since. */
  private async cookiesFor(url: string): Promise<BrowserCookie[]> {
    const key = readKeyOf(url);
    const now = Date.now();
    const kept = key === null ? undefined : this.reads.get(key);
    if (kept && now < kept.until) return kept.cookies;
    const generation = this.generation;
    const context = await this.context;
    const cookies = await context.cookies(url);
    if (key !== null && generation === this.generation) {
      if (this.reads.size >= READS_KEPT) this.reads.clear();
      let until = now + READ_REUSE_MS;
      for (const cookie of cookies) if (cookie.expires > 0) until = Math.min(until, cookie.expires * 1000);
      this.reads.set(key, { cookies, until });
    }
    return cookies;
  }

  private forgetReads(): void {
    this.generation += 1;
    this.reads.clear();
  }

  /** Longer paths first, then the older; the jar does not say when a cookie came, so the store keeps it. */
  private inBrowserOrder(cookies: BrowserCookie[]): BrowserCookie[] {
    const seen = (cookie: BrowserCookie) => {
      const key = keyOf(cookie);
      let at = this.creation.get(key);
      if (at === undefined) {
        at = this.nextCreation++;
        this.creation.set(key, at);
      }
      return at;
    };
    return cookies
      .map((cookie) => ({ cookie, at: seen(cookie) }))
      .sort((a, b) => b.cookie.path.length - a.cookie.path.length || a.at - b.at)
      .map(({ cookie }) => cookie);
  }

  async set(details: CookieSetDetails): Promise<void> {
    await this.store(admitCookieDetails(details), details.url);
  }

  /** Stores what a response of this partition set, as a browser would; a refused cookie is ignored. */
  async setFromHeader(requestUrl: string, header: string): Promise<void> {
    const cookie = admitSetCookie(requestUrl, header);
    // A cookie the jar refuses is ignored, as a browser would.
    if (cookie) await this.store(cookie, requestUrl).catch(() => {});
  }

  /** Stores a page's own `document.cookie` write, under a browser's rules for scripts; false when refused. */
  async setFromPage(pageUrl: string, text: string): Promise<boolean> {
    const cookie = admitPageCookie(pageUrl, text);
    return cookie ? this.store(cookie, pageUrl, true) : false;
  }

  /**
   * Keeps an admitted cookie in the jar, on the mapped host for the client's own schemes. A page's own
   * write (`fromPage`) never replaces, removes nor shadows an HttpOnly cookie of its name on any
   * host it reaches, whatever the path: false then, and nothing changes.
   */
  private async store(admitted: JarCookie, url: string, fromPage = false): Promise<boolean> {
    const browserUrl = toBrowserUrl(url);
    if (!browserUrl) throw new CookieRefusedError('invalid url');
    const browserHost = new URL(browserUrl).hostname;
    const domain = admitted.hostOnly
      ? browserHost
      : `.${toBrowserDomain(browserHost, url, admitted.domain ?? '')}`;
    const path = admitted.path ?? '/';
    const expiry = admitted.expiryTime();
    let stored = true;
    await this.mutate(async (context, before) => {
      // Looked up in the same turn of the write queue as the write, so no write comes between.
      const held = [...before.values()].map((c) => ({ ...c, hostOnly: !c.domain.startsWith('.') }));
      if (fromPage && shadowsHttpOnly({ name: admitted.key, domain, hostOnly: !!admitted.hostOnly }, held)) {
        stored = false;
        return 'explicit';
      }
      if (isExpired(admitted)) {
        await context.clearCookies({ name: admitted.key, domain, path });
        return 'expired-overwrite';
      }
      const cookie: BrowserCookieInput = {
        name: admitted.key,
        value: admitted.value,
        domain,
        path,
        secure: admitted.secure,
        httpOnly: admitted.httpOnly,
        expires: expiry === undefined || expiry === Number.POSITIVE_INFINITY ? -1 : expiry / 1000,
      };
      const sameSite = SAME_SITE_TO_BROWSER[admitted.sameSite as keyof typeof SAME_SITE_TO_BROWSER];
      if (sameSite) cookie.sameSite = sameSite;
      await context.addCookies([cookie]);
      return 'overwrite';
    });
    return stored;
  }

  async remove(url: string, name: string): Promise<void> {
    const browserUrl = toBrowserUrl(url);
    if (!browserUrl) return;
    await this.mutate(async (context) => {
      for (const found of await context.cookies(browserUrl)) {
        if (found.name === name) {
          await context.clearCookies({ name, domain: found.domain, path: found.path });
        }
      }
      return 'explicit';
    });
  }

  async clear(): Promise<void> {
    await this.mutate(async (context) => {
      await context.clearCookies();
      return 'explicit';
    });
  }

  async flushStore(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.saving = this.saving.then(() => this.save());
    }
    await this.saving;
  }

  /** Runs a write against the jar and reports what changed, the way the shells this mirrors do. */
  private async mutate(write: JarWrite): Promise<void> {
    this.forgetReads();
    const run = this.writes.then(() => this.compareAround(write));
    // The chain only orders the runs; each run's caller hears its own failure.
    this.writes = run.catch(() => {});
    try {
      await run;
    } finally {
      this.forgetReads();
    }
  }

  private async compareAround(write: JarWrite): Promise<void> {
    const context = await this.context;
    const before = new Map((await context.cookies()).map((c) => [keyOf(c), c]));
    const replacedCause = await write(context, before);
    const after = new Map((await context.cookies()).map((c) => [keyOf(c), c]));
    let changed = false;
    for (const key of before.keys()) if (!after.has(key)) this.creation.delete(key);
    // What arrives now is newer than all the jar held.
    this.inBrowserOrder([...before.values()]);
    this.inBrowserOrder([...after.values()]);
    for (const [key, cookie] of before) {
      const next = after.get(key);
      if (next && next.value === cookie.value && next.expires === cookie.expires) continue;
      changed = true;
      this.events.emit('changed', toContractCookie(cookie), next ? 'overwrite' : replacedCause, true);
    }
    for (const [key, cookie] of after) {
      const previous = before.get(key);
      if (previous && previous.value === cookie.value && previous.expires === cookie.expires) continue;
      changed = true;
      this.events.emit('changed', toContractCookie(cookie), 'explicit', false);
    }
    if (changed) this.scheduleSave();
  }

  private scheduleSave(): void {
    if (!this.cookieFile() || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saving = this.saving.then(() => this.save());
    }, 200);
    this.saveTimer.unref?.();
  }

  private async save(): Promise<void> {
    const file = this.cookieFile();
    if (!file) return;
    try {
      const context = await this.context;
      const now = nowSeconds();
      const kept = (await context.cookies()).filter((c) => c.expires > now);
      ensurePrivateFolderSync(dirname(file));
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(kept), { mode: 0o600, flush: true });
      await rename(temporary, file);
    } catch {
      // The browser may already be gone at quit; the jar is still the one in the browser.
    }
  }
}

/** A domain cookie of a mapped scheme address lives on the mapped host. */
function toBrowserDomain(browserHost: string, clientUrl: string, requested: string): string {
  const clientHost = new URL(clientUrl).hostname.toLowerCase();
  if (browserHost === clientHost) return requested;
  // The mapped host is `<client host>.<scheme>.scheme.localhost`; keep its suffix on the domain.
  const suffix = browserHost.slice(clientHost.length);
  return `${requested}${suffix}`;
}
