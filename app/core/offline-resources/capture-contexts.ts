/**
 * Which document views are online document pages whose static resources the runtime capture cache
 * may serve and fill. A binding lives with its view; a pending switch waits for the view's
 * navigation to commit before it becomes a binding.
 */
import type { ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import type { SessionAuthorization } from './request-gateway.ts';

/** What the registry needs of a view. */
export type CaptureContents = Pick<ShellView, 'id' | 'on' | 'isDestroyed'>;

interface CaptureBinding {
  category: string;
  documentOrigin: string;
  contents: CaptureContents;
  onDestroyed: Unsubscribe;
}

interface PendingCaptureNavigation {
  contents: CaptureContents;
  category: string;
  documentOrigin: string;
  onDidNavigate: Unsubscribe;
  onDidFailLoad: Unsubscribe;
  onDestroyed: Unsubscribe;
  onDidStartNavigation?: Unsubscribe;
  onDidRedirectNavigation?: Unsubscribe;
}

export interface RuntimeCaptureContextRegistryOptions {
  onRoutingChanged?: () => void;
}

/** The subresource types a page's statics come as; documents, frames and calls are never captured. */
const CAPTURE_RESOURCE_TYPES: ReadonlySet<string> = new Set(['script', 'stylesheet', 'font', 'image']);

const PASSTHROUGH: SessionAuthorization = { kind: 'passthrough', requiresFallback: false };

function httpsOriginOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && !parsed.username && !parsed.password ? parsed.origin : null;
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

export class RuntimeCaptureContextRegistry {
  private readonly bindings = new Map<number, CaptureBinding>();
  private readonly pending = new Map<number, PendingCaptureNavigation>();
  private disposed = false;

  constructor(private readonly options: RuntimeCaptureContextRegistryOptions = {}) {}

  get size(): number {
    return this.bindings.size;
  }

  /** Bindings and pending switches that need the interception installed now. */
  get routingSize(): number {
    return this.bindings.size + this.pending.size;
  }

  /** Binds an online document view whose category has no complete offline capability. */
  bind(contents: CaptureContents, category: string, documentOrigin: string): void {
    if (this.disposed) return;
    this.removeBinding(contents.id);
    const onDestroyed = contents.on('destroyed', () => this.release(contents.id));
    this.bindings.set(contents.id, { category, documentOrigin, contents, onDestroyed });
    this.changed();
  }

  /**
   * A navigation of the view to an online document page is about to start: its statics may be
   * captured once the page commits at the document's origin; a failed load or another origin drops it.
   */
  bindOnCommit(contents: CaptureContents, category: string, documentOrigin: string): void {
    if (this.disposed) return;
    this.dropPending(contents.id);
    const id = contents.id;
    const sameOrigin = (url: string) => httpsOriginOf(url) === documentOrigin;
    const entry: PendingCaptureNavigation = {
      contents,
      category,
      documentOrigin,
      onDidNavigate: contents.on('did-navigate', (url) => {
        if (this.pending.get(id) !== entry) return;
        this.dropPending(id);
        if (sameOrigin(url)) this.bind(contents, category, documentOrigin);
        else this.changed();
      }),
      onDidFailLoad: contents.on('did-fail-load', () => this.cancelPendingNavigation(id)),
      onDestroyed: contents.on('destroyed', () => this.cancelPendingNavigation(id)),
      onDidRedirectNavigation: contents.on('did-redirect-navigation', (details) => {
        if (details.isMainFrame && !sameOrigin(details.url)) this.cancelPendingNavigation(id);
      }),
    };
    this.pending.set(id, entry);
    // The view's current page is no longer the one bound.
    this.removeBinding(id);
    this.changed();
  }

  /** Removes a view's binding and its destroyed listener. */
  release(contentsId: number): void {
    if (this.removeBinding(contentsId)) this.changed();
  }

  /** Drops a view's pending switch with exactly the listeners installed for it. */
  cancelPendingNavigation(contentsId: number): void {
    if (this.dropPending(contentsId)) this.changed();
  }

  /** The capture decision for one request of a view. */
  authorize(
    webContentsId: number | null,
    url: string,
    method: string,
    resourceType: string,
    requestingFrameOrigin: string | null,
    _requestingFrameUrl?: string | null,
    _requestingFrame?: unknown,
  ): SessionAuthorization {
    if (webContentsId === null) return PASSTHROUGH;
    const binding = this.bindings.get(webContentsId);
    if (!binding || binding.contents.isDestroyed()) return PASSTHROUGH;
    const verb = method.toUpperCase();
    if (verb !== 'GET' && verb !== 'HEAD') return PASSTHROUGH;
    if (!CAPTURE_RESOURCE_TYPES.has(resourceType)) return PASSTHROUGH;
    if (httpsOriginOf(url) === null) return PASSTHROUGH;
    // A frame of another origin (or an opaque one) inside the page is not the document's own.
    if (requestingFrameOrigin !== null && requestingFrameOrigin !== binding.documentOrigin)
      return PASSTHROUGH;
    return { kind: 'runtimeCapture', category: binding.category, documentOrigin: binding.documentOrigin };
  }

  /** Forgets bindings and switches of views that are gone. */
  reconcile(): void {
    let changed = false;
    for (const [id, binding] of [...this.bindings])
      if (binding.contents.isDestroyed()) changed = this.removeBinding(id) || changed;
    for (const [id, entry] of [...this.pending])
      if (entry.contents.isDestroyed()) changed = this.dropPending(id) || changed;
    if (changed) this.changed();
  }

  dispose(): void {
    if (this.disposed) return;
    for (const id of [...this.bindings.keys()]) this.removeBinding(id);
    for (const id of [...this.pending.keys()]) this.dropPending(id);
    this.disposed = true;
  }

  private removeBinding(contentsId: number): boolean {
    const binding = this.bindings.get(contentsId);
    if (!binding) return false;
    this.bindings.delete(contentsId);
    binding.onDestroyed();
    return true;
  }

  private dropPending(contentsId: number): boolean {
    const entry = this.pending.get(contentsId);
    if (!entry) return false;
    this.pending.delete(contentsId);
    entry.onDidNavigate();
    entry.onDidFailLoad();
    entry.onDestroyed();
    entry.onDidStartNavigation?.();
    entry.onDidRedirectNavigation?.();
    return true;
  }

  private changed(): void {
    if (!this.disposed) this.options.onRoutingChanged?.();
  }
}
