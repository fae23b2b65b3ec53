/**
 * One widget frame's link: the ready handshake, the frame's messages (taken only from that frame's
 * window and only when well formed), and the core's breach push that ends the frame's trust.
 */
import {
  isWidgetSandboxToHostMessage,
  WIDGET_MIN_HEIGHT,
  type WidgetHostToSandboxMessage,
  type WidgetSandboxToHostMessage,
} from '@quorvane/shared';
import { createWidgetResizeGuard } from './resize-guard.ts';

export const WIDGET_HANDSHAKE_INTERVAL_MS = 250;
/**
 * The first message goes out at once and the others on the timer, so the 20th is sent after 19 ×
 * 250 = 4750 ms. The next tick, at about 5000 ms, finds the attempts used up and reports the
 * timeout.
 */
export const WIDGET_HANDSHAKE_MAX_ATTEMPTS = 20;

export interface WidgetSandboxState {
  ready: boolean;
  loading: boolean;
  /**
   * Either bootstrap_timeout, when the handshake ran out of attempts, or frame_breached, when the
   * core reported the frame; null otherwise.
   */
  error: string | null;
  height: number;
}

/**
 * Shared by all sessions and frozen, so each session spreads it into a state object of its own.
 */
export const INITIAL_WIDGET_SANDBOX_STATE: WidgetSandboxState = Object.freeze({
  ready: false,
  loading: true,
  error: null,
  height: WIDGET_MIN_HEIGHT,
});

export interface WidgetLogger {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface WidgetSandboxCallbacks {
  onHeight?(height: number): void;
  onError?(error: { phase: string; message: string; name?: string }): void;
  onSendPrompt?(prompt: string): void;
  onOpenLink?(href: string): void;
  onImageError?(src: string): void;
  onCaptureResult?(result: { requestId: string; dataUrl?: string; error?: string }): void;
}

export interface WidgetSandboxSessionOptions {
  frameWindow: Window;
  pageWindow: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  onWidgetSandboxBreached?: (listener: () => void) => (() => void) | undefined;
  toolCallId: string;
  status: string;
  logger: WidgetLogger;
  /**
   * Called anew for each message, so the handlers are looked up when they are needed and not when
   * the session starts.
   */
  callbacks: () => WidgetSandboxCallbacks;
  onState(state: WidgetSandboxState): void;
  /**
   * The timer functions and the clock can be replaced, which lets a caller run the handshake
   * without real time passing.
   */
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  now?: () => number;
}

export interface WidgetSandboxController {
  readonly ready: boolean;
  post(message: WidgetHostToSandboxMessage): boolean;
  dispose(): void;
}

export function createWidgetSandboxSession(options: WidgetSandboxSessionOptions): WidgetSandboxController {
  const every = options.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms));
  const stopEvery = options.clearInterval ?? ((handle) => globalThis.clearInterval(handle as number));
  const guard = createWidgetResizeGuard(options.toolCallId, options.now);
  // Null once the frame is breached or the session disposed. From then on incoming messages are
  // ignored and post returns false.
  let frame: Window | null = options.frameWindow;
  let state: WidgetSandboxState = { ...INITIAL_WIDGET_SANDBOX_STATE };
  let attempts = 0;
  let timer: unknown = null;
  // Makes a new object for each change, so a React setter passed as onState sees a different value
  // and renders.
  const set = (change: Partial<WidgetSandboxState>) => {
    state = { ...state, ...change };
    options.onState(state);
  };
  // May be called more than once, since clearing the handle makes a second call do nothing.
  const stopHandshake = () => {
    if (timer !== null) stopEvery(timer);
    timer = null;
  };

  const sendHostReady = () => {
    if (state.ready) return stopHandshake();
    if (attempts >= WIDGET_HANDSHAKE_MAX_ATTEMPTS) {
      stopHandshake();
      options.logger.warn(
        { action: 'handshake', outcome: 'timeout', status: options.status, toolCallId: options.toolCallId },
        'widget sandbox runtime did not become ready',
      );
      set({ loading: false, error: 'bootstrap_timeout' });
      return;
    }
    attempts += 1;
    // A frame sandboxed without allow-same-origin has an opaque origin that cannot be named as a
    // target, so the message is addressed to any origin. It goes only to this one window.
    frame?.postMessage({ type: 'widget:host-ready' }, '*');
  };

  const take = (message: WidgetSandboxToHostMessage) => {
    const callbacks = options.callbacks();
    switch (message.type) {
      case 'widget:ready':
        // The frame may answer several host-ready messages; only the first answer changes the
        // state.
        stopHandshake();
        if (!state.ready) set({ ready: true, loading: false });
        return;
      case 'widget:resize': {
        // The guard's result, not the frame's raw number, becomes the height. The state changes
        // only when that result differs, but onHeight is told on every resize message.
        const height = guard(message.height);
        if (height !== state.height) set({ height });
        callbacks.onHeight?.(height);
        return;
      }
      case 'widget:error':
        callbacks.onError?.(message);
        return;
      case 'widget:send-prompt':
        callbacks.onSendPrompt?.(message.prompt);
        return;
      case 'widget:open-link':
        callbacks.onOpenLink?.(message.href);
        return;
      case 'widget:image-error':
        callbacks.onImageError?.(message.src);
        return;
      case 'widget:capture-result':
        callbacks.onCaptureResult?.(message);
        return;
    }
  };

  const onMessage = (event: MessageEvent) => {
    // Only this host's own frame speaks to it, and only in the frame protocol.
    if (frame === null || event.source !== frame) return;
    if (!isWidgetSandboxToHostMessage(event.data)) return;
    take(event.data);
  };
  options.pageWindow.addEventListener('message', onMessage as EventListener);
  const offBreach = options.onWidgetSandboxBreached?.(() => {
    stopHandshake();
    // Cleared before the state is published, so a listener that reacts to the breach by posting
    // already gets false.
    frame = null;
    options.logger.warn(
      { action: 'frame_guard', outcome: 'breached', toolCallId: options.toolCallId },
      'widget sandbox frame left trusted entry',
    );
    set({ ready: false, loading: false, error: 'frame_breached' });
  });
  // Sent only after the message and breach listeners are in place, so no answer can come before
  // there is someone to take it.
  sendHostReady();
  // The first send may already have settled the matter, for example when a frameWindow answers
  // synchronously; no timer is started then.
  if (!state.ready && state.error === null) timer = every(sendHostReady, WIDGET_HANDSHAKE_INTERVAL_MS);

  return {
    get ready() {
      return state.ready && frame !== null;
    },
    post(message) {
      if (!frame || !state.ready) return false;
      frame.postMessage(message, '*');
      return true;
    },
    // Removes the timer and both listeners before it publishes the initial state, so the owner's
    // last update shows a session that is not ready.
    dispose() {
      stopHandshake();
      offBreach?.();
      options.pageWindow.removeEventListener('message', onMessage as EventListener);
      frame = null;
      state = { ...INITIAL_WIDGET_SANDBOX_STATE };
      options.onState(state);
    },
  };
}
