import type { Frame, Request, Route } from 'playwright-core';
import type { ShellLogger } from '../common/logger.ts';
import { encodeBridgeFrame } from './bridge-socket.ts';
import { hostPageHtml } from './host-page.ts';
import { type HostSurface, UNLOAD_PROBE_PATH } from './host-surface.ts';
import { STORAGE_CHANGED_CHANNEL } from './page-script.ts';
import {
  normalizePageStorageWrite,
  PageStorage,
  type PageStorageWrite,
  pageStorageKey,
} from './page-storage.ts';
import { DATABASE_MARK_PATH } from './partition-databases.ts';
import { originOf } from './system.ts';
import type { UnroutedAnswer } from './unrouted-requests.ts';
import { SHELL_HOST, SHELL_PATH_PREFIX } from './url-mapping.ts';
import type { ChromiumView } from './view.ts';

type AbortCode = Parameters<Route['abort']>[0];

/** What answering a shell path takes of a request and its route. */
type ShellPathRequest = Pick<Request, 'method' | 'headerValue' | 'postData' | 'isNavigationRequest'>;
type ShellPathRoute = Pick<Route, 'fulfill'>;

function abortCodeFor(error: unknown): AbortCode {
  const code = String((error as { cause?: { code?: unknown } })?.cause?.code ?? '');
  if (code === 'ECONNREFUSED') return 'connectionrefused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'namenotresolved';
  if (code === 'ECONNRESET') return 'connectionreset';
  if (code === 'ETIMEDOUT' || code.includes('TIMEOUT')) return 'timedout';
  return 'failed';
}

/** The network error numbers of the aborts a failed request gets. */
const NET_ERROR_OF_ABORT: Partial<Record<string, [number, string]>> = {
  failed: [-2, 'ERR_FAILED'],
  timedout: [-7, 'ERR_TIMED_OUT'],
  connectionreset: [-101, 'ERR_CONNECTION_RESET'],
  connectionrefused: [-102, 'ERR_CONNECTION_REFUSED'],
  namenotresolved: [-105, 'ERR_NAME_NOT_RESOLVED'],
};

/** The requesting frame's address, origin and place, as a scheme handler is told them. */
function frameFacts(
  frame: Frame,
  isMainFrame: boolean,
): { url: string; origin: string; isMainFrame: boolean } {
  const url = frame.url();
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {
    // An address that does not parse has an opaque origin, as browsers name it.
    origin = 'null';
  }
  return { url, origin, isMainFrame };
}

/** Removes the directive by which a page refuses to be framed. */
function withoutFrameAncestors(policy: string): string {
  return policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .filter((directive) => !/^\s*frame-ancestors\b/i.test(directive))
        .join(';')
        .trim(),
    )
    .filter((one) => one.replace(/;/g, '').trim() !== '')
    .join(', ');
}

export interface RequestRoutingDeps {
  logger: ShellLogger;
  /** Whether the host pages come from the bridge server (then their requests go to it). */
  hostPagesServed(): boolean;
  /** The secret a page's bridge shows to be given its document's token. */
  key: string;
  /** The view a frame belongs to: its own frame or one of its descendants. */
  viewOwning(frame: Frame): ChromiumView | null;
  /** The view whose own frame this is. */
  viewOfFrame(frame: Frame): ChromiumView | undefined;
  viewOfToken(token: string): ChromiumView | undefined;
  surfaceNamed(name: string): HostSurface | undefined;
  watchFrameProcess(frame: Frame, view: ChromiumView, token: string): Promise<void>;
  /** A view's frame reached the address of a before-unload ask: its page let go. */
  reachUnloadProbe(id: string, frame: Frame | null): boolean;
  /** The live views of a session. */
  viewsOf(session: ChromiumView['session']): Iterable<ChromiumView>;
}

/**
 * Every request of Chromium's pages comes here: the host pages and the shell's own paths are answered
 * by the shell, a view's requests are made by its session, and what belongs to no view is refused.
 */
export class RequestRouting {
  private readonly sessionStorage = new WeakMap<ChromiumView, PageStorage>();
  /**
   * Views whose next document is answered and has not said hello yet: what their old document still
   * sends, the driver may never be told of (Chromium has moved the frame's debugger on).
   */
  private readonly committing = new WeakSet<ChromiumView>();

  constructor(private readonly deps: RequestRoutingDeps) {}

  async onRoute(route: Route, request: Request): Promise<void> {
    try {
      await this.routeRequest(route, request);
    } catch (error) {
      this.deps.logger.debug({ origin: originOf(request.url()), error: String(error) }, 'request failed');
      // The request failed and is logged above; aborting a route Chromium already let go changes nothing.
      await route.abort(abortCodeFor(error)).catch(() => {});
    }
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A request whose frame went has no frame.
      frame = null;
    }
    const owner = frame ? this.deps.viewOwning(frame) : null;
    if (url.hostname === SHELL_HOST) {
      // The host pages' origin is never a view's: a view there could reach its neighbours.
      if (owner) return route.abort('blockedbyclient');
      if (this.deps.hostPagesServed()) return route.continue();
      return this.serveHost(route, url);
    }
    if (url.pathname.startsWith(SHELL_PATH_PREFIX)) {
      return this.serveShellPath(route, request, url, frame, owner);
    }
    if (!owner) return route.abort('blockedbyclient');
    const isNavigation = request.isNavigationRequest();
    const isViewDocument = frame === owner.frame && isNavigation;
    const isSubframeDocument = frame !== null && frame !== owner.frame && isNavigation;
    // A followed redirect was offered to the view when its answer came back.
    if (
      isViewDocument &&
      request.redirectedFrom() === null &&
      !owner.allowsDocumentRequest(request.url(), false)
    ) {
      return route.abort('aborted');
    }
    if (
      isSubframeDocument &&
      frame &&
      request.redirectedFrom() === null &&
      !owner.allowsSubframeRequest(request.url(), frame)
    ) {
      return route.abort('aborted');
    }
    let outcome: Awaited<ReturnType<typeof owner.session.perform>>;
    // A stop of the view while its document is still on its way ends that document's request.
    let stopped = false;
    const offStop = isViewDocument
      ? owner.onStop(() => {
          stopped = true;
          // Chromium may have let go of it already (its page went); that answer is expected.
          void route.abort('aborted').catch(() => {});
        })
      : () => {};
    try {
      const headers = await request.allHeaders();
      outcome = await owner.session.perform({
        url: request.url(),
        method: request.method(),
        headers,
        body: request.postDataBuffer(),
        resourceType: request.resourceType(),
        viewId: owner.id,
        mode: isNavigation ? 'navigate' : (headers['sec-fetch-mode'] ?? 'no-cors'),
        referrer: headers.referer ?? '',
        frame: frame ? frameFacts(frame, frame === owner.frame) : null,
      });
    } catch (error) {
      if (isSubframeDocument) {
        const [code, description] = NET_ERROR_OF_ABORT[String(abortCodeFor(error))] ?? [-2, 'ERR_FAILED'];
        owner.subframeFailed(request.url(), code, description);
      }
      if (stopped) return;
      throw error;
    } finally {
      offStop();
    }
    if (stopped) return;
    if (outcome.kind === 'blocked') {
      if (isSubframeDocument) owner.subframeFailed(request.url(), -20, 'ERR_BLOCKED_BY_CLIENT');
      return route.abort('blockedbyclient');
    }
    if (outcome.kind === 'redirect') {
      // As with a server's redirect below: Chromium would resolve a fulfilled redirect of a view's
      // document by itself, outside the routing, so the view follows it as its own navigation.
      if (isViewDocument) {
        await route.abort('aborted');
        if (owner.allowsDocumentRequest(outcome.url, true)) owner.followRedirect(outcome.url);
        return;
      }
      return route.fulfill({ status: 307, headers: { location: outcome.url } });
    }
    const { response } = outcome;
    const location =
      response.status >= 300 && response.status < 400
        ? (response.headers.find(([name]) => name === 'location')?.[1] ?? null)
        : null;
    if (isViewDocument && location) {
      // Chromium does not bring a fulfilled redirect of a frame back through here, so the view
      // follows it as a navigation of its own, once its listeners let it.
      const target = new URL(location, request.url()).toString();
      await route.abort('aborted');
      if (owner.allowsDocumentRequest(target, true)) owner.followRedirect(target);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of response.headers) {
      let text = value;
      // A view's page that refuses to be framed is framed all the same, in the client's own views only.
      if (isViewDocument && name === 'x-frame-options') continue;
      if (isViewDocument && name === 'content-security-policy') {
        text = withoutFrameAncestors(value);
        if (!text) continue;
      }
      headers[name] = headers[name] === undefined ? text : `${headers[name]}, ${text}`;
    }
    // A view over the answer's bytes: the page gets them without another copy.
    const body = Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
    // Marked before the answer leaves: the old document may call the shell the moment it is in.
    if (isViewDocument) this.committing.add(owner);
    await route.fulfill({ status: response.status, headers, body });
    if (isViewDocument) owner.noteDocumentStatus(request.url(), response.status);
    else if (isSubframeDocument) owner.noteSubframeStatus(request.url(), response.status);
  }

  /**
   * A request the driver's routing never sees: a worklet's module script, which Chromium pauses on
   * the frame's own debugger session only, or a keep-alive request of a page going away. It goes
   * through the view's session as any request of the page does; null when that session refuses it.
   * A redirect is not followed for it.
   */
  async answerUnrouted(
    view: ChromiumView,
    frame: Frame | null,
    request: {
      url: string;
      method: string;
      headers: Record<string, string>;
      resourceType: string;
      body?: Buffer | null;
    },
  ): Promise<{ status: number; headers: { name: string; value: string }[]; body: Buffer } | null> {
    const outcome = await view.session.perform({
      url: request.url,
      method: request.method,
      headers: request.headers,
      body: request.body ?? null,
      resourceType: request.resourceType,
      viewId: view.id,
      mode: request.headers['sec-fetch-mode'] ?? 'cors',
      referrer: request.headers.Referer ?? request.headers.referer ?? '',
      frame: frame ? frameFacts(frame, frame === view.frame) : null,
    });
    if (outcome.kind !== 'response') return null;
    const { response } = outcome;
    return {
      status: response.status,
      headers: response.headers.map(([name, value]) => ({ name, value })),
      body: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength),
    };
  }

  /** A host page's document, by the surface's name; null for none. */
  hostPageFor(name: string): string | null {
    const surface = this.deps.surfaceNamed(name);
    return surface ? hostPageHtml(surface.background) : null;
  }

  private async serveHost(route: Route, url: URL): Promise<void> {
    const match = /^\/host\/([\w-]+)$/.exec(url.pathname);
    const body = match ? this.hostPageFor(match[1]!) : null;
    if (body === null) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    await route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      headers: { 'cache-control': 'no-store' },
      body,
    });
  }

  /**
   * A shell path's request of a view's own frame, as its frame's debugger session paused it. Served
   * as the routing serves it only while the view's next document is on its way (the driver may then
   * never see it), the answer handed to `fulfill`; false leaves it to the driver's routing.
   */
  async serveFrameShellPath(
    view: ChromiumView,
    request: { url: string; method: string; headers: Record<string, string>; postData?: string },
    fulfill: (answer: UnroutedAnswer) => Promise<void>,
  ): Promise<boolean> {
    const url = new URL(request.url);
    // A hello is the next document's own, sent once the driver knows that document.
    if (!this.committing.has(view) || url.pathname === `${SHELL_PATH_PREFIX}hello`) return false;
    const headers = new Map(
      Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    const paused: ShellPathRequest = {
      method: () => request.method,
      headerValue: async (name) => headers.get(name.toLowerCase()) ?? null,
      postData: () => request.postData ?? null,
      isNavigationRequest: () => false,
    };
    const route: ShellPathRoute = {
      fulfill: async (options = {}) => {
        const answerHeaders = Object.entries(options.headers ?? {}).map(([name, value]) => ({ name, value }));
        if (options.contentType) answerHeaders.push({ name: 'content-type', value: options.contentType });
        await fulfill({
          status: options.status ?? 200,
          headers: answerHeaders,
          body: Buffer.from(options.body ?? ''),
        });
      },
    };
    await this.serveShellPath(route, paused, url, view.frame, view.isDestroyed() ? null : view);
    return true;
  }

  private async serveShellPath(
    route: ShellPathRoute,
    request: ShellPathRequest,
    url: URL,
    frame: Frame | null,
    owner: ChromiumView | null,
  ): Promise<void> {
    const what = url.pathname.slice(SHELL_PATH_PREFIX.length);
    const json = (body: unknown, status = 200) =>
      route.fulfill({
        status,
        contentType: 'application/json',
        headers: { 'cache-control': 'no-store' },
        body: JSON.stringify(body),
      });
    if (what === 'hello' && request.method() === 'POST') {
      const view = frame ? this.deps.viewOfFrame(frame) : undefined;
      const key = (await request.headerValue('x-quorvane-shell-key')) ?? '';
      if (!view || !frame || key !== this.deps.key || view.isDestroyed()) return json({ ok: false }, 403);
      this.committing.delete(view);
      const token = view.beginDocument(frame.url());
      void this.deps.watchFrameProcess(frame, view, token);
      return json({
        token,
        viewId: view.id,
        kind: view.bridge?.kind ?? null,
        args: [...view.additionalArguments],
        hidden: view.isOutOfSight(),
      });
    }
    if (what === 'sync' && request.method() === 'POST') {
      const token = (await request.headerValue('x-quorvane-shell-token')) ?? '';
      const view = this.deps.viewOfToken(token);
      if (!view || (frame && frame !== view.frame)) {
        return json({ ok: false, code: 'shell_sender_gone', message: 'the page that sent is gone' });
      }
      let body: { channel?: unknown; args?: unknown };
      try {
        body = JSON.parse(request.postData() ?? '');
      } catch {
        // A body that is not JSON is refused as unreadable.
        return json({ ok: false, code: 'shell_bad_request', message: 'unreadable request' });
      }
      if (typeof body?.channel !== 'string' || !Array.isArray(body.args)) {
        return json({ ok: false, code: 'shell_bad_request', message: 'unreadable request' });
      }
      return json(await view.dispatchSync(token, body.channel, body.args));
    }
    if (what === 'pushes' && request.method() === 'POST') {
      const token = (await request.headerValue('x-quorvane-shell-token')) ?? '';
      const view = this.deps.viewOfToken(token);
      const pushes = view && (!frame || frame === view.frame) ? view.takeFramePushes(token) : [];
      let body: string;
      try {
        body = encodeBridgeFrame(pushes);
      } catch (error) {
        this.deps.logger.warn({ error: String(error) }, 'could not encode the pushes of a document');
        body = '[]';
      }
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'cache-control': 'no-store' },
        body,
      });
    }
    if (what === 'input' && request.method() === 'POST') {
      const token = (await request.headerValue('x-quorvane-shell-token')) ?? '';
      const view = this.deps.viewOfToken(token);
      if (!view || (frame && frame !== view.frame)) return route.fulfill({ status: 200, body: 'pass' });
      const prevented = view.onInput(request.postData() ?? '');
      return route.fulfill({ status: 200, contentType: 'text/plain', body: prevented ? 'prevent' : 'pass' });
    }
    if (what === UNLOAD_PROBE_PATH && request.isNavigationRequest()) {
      this.deps.reachUnloadProbe(url.searchParams.get('id') ?? '', frame);
      // No content: the frame keeps its document.
      return route.fulfill({ status: 204 });
    }
    // -- edit context menu
    if (what === 'contextmenu' && request.method() === 'POST') {
      const token = (await request.headerValue('x-quorvane-shell-token')) ?? '';
      const view = this.deps.viewOfToken(token);
      if (view && (!frame || frame === view.frame)) view.onContextMenu(request.postData() ?? '');
      return route.fulfill({ status: 204 });
    }
    if (what === 'cookie' && owner && frame) {
      const address = frame.url();
      if (request.method() === 'GET') {
        const header = await owner.session.cookies.headerFor(address, false);
        return route.fulfill({ status: 200, contentType: 'text/plain', body: header ?? '' });
      }
      // A page may not set what only its server may, nor replace or remove it.
      const stored = await owner.session.cookies
        .setFromPage(address, request.postData() ?? '')
        // A write that fails is answered as not stored.
        .catch(() => false);
      if (!stored) this.deps.logger.debug({ origin: originOf(address) }, 'page cookie write refused');
      return route.fulfill({ status: 204 });
    }
    if (what === DATABASE_MARK_PATH && request.method() === 'GET') {
      // Named from the frame's view as the browser has it: a frame of no view is told none.
      if (!owner || !frame) return json({ ok: false }, 403);
      return json({ mark: owner.session.storageMark });
    }
    if (what === 'storage' && owner && frame) {
      const area = url.searchParams.get('area');
      const storage =
        area === 'local'
          ? owner.session.localStorage
          : area === 'session'
            ? this.sessionStorageOf(owner)
            : null;
      if (!storage) return json({ ok: false }, 400);
      // The key comes from the frames as the browser has them, never from what the page says.
      const key = pageStorageKey(storageOriginOf(frame), storageOriginOf(owner.frame ?? frame));
      if (request.method() === 'GET') return json(storage.read(key));
      let write: PageStorageWrite | null = null;
      try {
        write = normalizePageStorageWrite(JSON.parse(request.postData() ?? ''));
      } catch {
        // A body that is not JSON writes nothing.
        write = null;
      }
      if (!write) return json({ ok: false }, 400);
      const oldValue = write.op === 'clear' ? null : storage.get(key, write.key);
      const stored = storage.write(key, write);
      // The partition's other views of the origin hear it, as a browser's other tabs do.
      if (stored && area === 'local' && frame === owner.frame) {
        const change =
          write.op === 'clear'
            ? { key: null, oldValue: null, newValue: null }
            : { key: write.key, oldValue, newValue: write.op === 'set' ? write.value : null };
        if (change.key === null || change.oldValue !== change.newValue)
          this.tellStorageChange(owner, key, change);
      }
      return json({ ok: stored });
    }
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
  }

  private tellStorageChange(
    writer: ChromiumView,
    key: string,
    change: { key: string | null; oldValue: string | null; newValue: string | null },
  ): void {
    for (const view of this.deps.viewsOf(writer.session)) {
      if (view === writer || !view.frame || view.isDestroyed()) continue;
      const origin = storageOriginOf(view.frame);
      if (pageStorageKey(origin, origin) === key) view.send(STORAGE_CHANGED_CHANNEL, change);
    }
  }

  /** A view's session storage: its own, for as long as the view lives. */
  private sessionStorageOf(view: ChromiumView): PageStorage {
    let storage = this.sessionStorage.get(view);
    if (!storage) {
      storage = new PageStorage(() => null, this.deps.logger);
      this.sessionStorage.set(view, storage);
    }
    return storage;
  }
}

/** A frame's origin for its storage; a frame of no address of its own has its parent's. */
function storageOriginOf(frame: Frame): string {
  let current: Frame | null = frame;
  while (current && /^about:/.test(current.url())) current = current.parentFrame();
  return originOf(current?.url() ?? '') || 'null';
}
