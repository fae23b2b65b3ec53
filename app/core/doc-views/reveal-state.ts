import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { MutableDisposable, senderPolicy } from '../contracts/index.ts';

interface RevealState {
  target: string;
  ready: boolean;
  domReady: boolean;
}

/** The form/page and form/edit addresses of one form reveal the same page. */
export function normalizedRevealTarget(
  url: string,
  isAllowedDetailUrl: (url: string) => boolean,
): string | null {
  if (typeof url !== 'string' || !isAllowedDetailUrl(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  const segments = parsed.pathname.split('/').filter((segment) => segment.length > 0);
  if (segments.length === 0) return null;
  if (segments[0] === 'form' && (segments[1] === 'edit' || segments[1] === 'page') && segments[2]) {
    return `${parsed.origin}/form/${segments[2]}`;
  }
  return `${parsed.origin}/${segments.slice(0, 2).join('/')}`;
}

export type RevealGate = ReturnType<typeof createRevealGate>;

/** Keeps a view hidden until the page of its target address shows in it. */
export function createRevealGate(options: { isAllowedDetailUrl: (url: string) => boolean }) {
  const states = new WeakMap<ShellView, RevealState>();

  return {
    stageDetailViewReveal(view: ShellView, url: string): boolean {
      const target = normalizedRevealTarget(url, options.isAllowedDetailUrl);
      if (!target) return false;
      states.set(view, { target, ready: false, domReady: false });
      return true;
    },
    isDetailViewRevealReady(view: ShellView): boolean {
      const state = states.get(view);
      return !state || state.ready;
    },
    stagedDetailViewDomReady(view: ShellView): boolean | undefined {
      return states.get(view)?.domReady;
    },
    /** True when this call made the staged view ready. */
    revealCommittedDetailView(view: ShellView, domReady = true): boolean {
      const state = states.get(view);
      if (!state || view.isDestroyed()) return false;
      let current: string | null = null;
      try {
        current = normalizedRevealTarget(view.getURL(), options.isAllowedDetailUrl);
      } catch {
        // A view that cannot be read has no reveal target.
        current = null;
      }
      if (!current || current !== state.target) return false;
      if (domReady) state.domReady = true;
      if (state.ready) return false;
      state.ready = true;
      return true;
    },
    /** Ends a staged reveal once the load settled; true when the view's visibility may change. */
    completeDetailViewReveal(view: ShellView): boolean {
      const state = states.get(view);
      if (!state) return false;
      states.delete(view);
      return !state.ready;
    },
  };
}

/**
 * The document page's bridge says its theme is applied: a staged view may show before its document
 * is parsed. Only the view's own main frame, still at the view's current address, is heard.
 */
export function createDetailViewEarlyReveal(options: { ipc: Pick<ShellIpc, 'on'>; reveal: RevealGate }) {
  const bindings = new WeakMap<ShellView, { isCurrentView: () => boolean; layout: () => void }>();
  const listening = new MutableDisposable();
  const ofSender = (event: IpcEvent) => {
    const view = event.sender.view;
    return view && bindings.has(view) ? view : null;
  };
  const onReady = (event: IpcEvent) => {
    const view = ofSender(event);
    const binding = view ? bindings.get(view) : undefined;
    if (!view || !binding || view.isDestroyed() || !binding.isCurrentView()) return;
    if (!event.sender.frame.isMainFrame || event.sender.frame.url !== view.getURL()) return;
    if (options.reveal.revealCommittedDetailView(view, false)) binding.layout();
  };
  return {
    bindDetailViewEarlyReveal(
      view: ShellView,
      isCurrentView: () => boolean,
      layout: () => void,
    ): Unsubscribe {
      listening.value ??= options.ipc.on(
        IpcChannels.DetailPresentationReady,
        senderPolicy('document-tab', (event) => ofSender(event) !== null),
        (event) => onReady(event),
      );
      const binding = { isCurrentView, layout };
      bindings.set(view, binding);
      const off = view.once('destroyed', () => bindings.delete(view));
      return () => {
        off();
        if (bindings.get(view) === binding) bindings.delete(view);
      };
    },
    dispose(): void {
      listening.clear();
    },
  };
}
