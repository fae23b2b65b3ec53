/**
 * One widget in its sandboxed frame. The frame may run scripts and nothing more: no same origin
 * (so it can reach neither this page nor the bridge), no navigation of this page, no popups, forms
 * or downloads.
 */
import type { WidgetHostToSandboxMessage, WidgetPart } from '@quorvane/shared';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { loadStyleOnce } from '../../../foundation/page-utils.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { resolveWidgetSandboxUrl } from './sandbox-url.ts';
import { useWidgetThemeSync, type WidgetThemePayload } from './theme-sync.ts';
import { pageWidgetBridge, type WidgetBridge } from './widget-bridge.ts';
import { createWidgetCaptureControl, createWidgetFinalizer } from './widget-finalize.ts';
import {
  createWidgetSandboxSession,
  INITIAL_WIDGET_SANDBOX_STATE,
  type WidgetLogger,
  type WidgetSandboxCallbacks,
  type WidgetSandboxController,
  type WidgetSandboxState,
} from './widget-sandbox-session.ts';

/** The widget's actions look like the other quiet actions under an answer. */
export const AGENT_WIDGET_CSS = `
.agent-widget__actions{display:flex;flex-wrap:wrap;align-items:center;gap:4px;margin-top:4px}
.agent-widget__action{display:inline-flex;align-items:center;height:28px;padding:0 8px;border:0;border-radius:6px;
  background:none;font:inherit;font-size:12px;color:var(--color-text-2,#4e5969);cursor:pointer}
.agent-widget__action:hover{background:var(--color-fill-2,#f2f3f5);color:var(--color-text-1,#1f2329)}
.agent-widget__action:focus-visible{outline:2px solid var(--color-primary-6,#3370ff);outline-offset:1px}
`;
const AGENT_WIDGET_STYLE_ID = 'agent-widget-style';

/** Exactly what the frame may do. */
export const WIDGET_FRAME_SANDBOX = 'allow-scripts';

export interface WidgetSandboxHostProps {
  part: WidgetPart;
  /**
   * Counts the same as a finalized status here: the code goes through the finalizer and the
   * actions are drawn, whatever part.status says.
   */
  settlePending: boolean;
  threadId: string;
  onSendPrompt(prompt: string): void;
  onOpenLink(href: string): void;
  onError(error: { phase: string; message: string; name?: string }): void;
  onHeight(height: number): void;
  onSaveHtml(code: string, title: string, toolCallId: string): void;
  /**
   * Its presence matters: without it the image button is not drawn and the capture control's
   * canSave answers false.
   */
  onSavePng?(image: { dataUrl: string }, title: string, toolCallId: string): void;
  onCopyCode?(code: string): void;
  toast(kind: 'error' | 'success', text: string): void;
  t(key: string): string;
  bridge?: WidgetBridge;
  logger?: WidgetLogger;
}

/**
 * Made on first use and then shared by the hosts that are given no logger, so importing this
 * module creates none.
 */
let defaultLogger: WidgetLogger | null = null;
const widgetLogger = () => {
  defaultLogger ??= createLogger({ module: 'widget-sandbox-host' });
  return defaultLogger;
};

/** The frame's setup and teardown: the handshake runs while the frame element is mounted. */
export function useWidgetSandbox(
  frame: HTMLIFrameElement | null,
  options: {
    part: WidgetPart;
    bridge: WidgetBridge;
    logger: WidgetLogger;
    callbacks: () => WidgetSandboxCallbacks;
  },
) {
  const [state, setState] = useState<WidgetSandboxState>(INITIAL_WIDGET_SANDBOX_STATE);
  const [controller, setController] = useState<WidgetSandboxController | null>(null);
  const { toolCallId, status } = options.part;
  const { bridge, logger, callbacks } = options;
  // The session uses the status only in its timeout log line. Reading it through a ref keeps it
  // out of the effect's dependencies; otherwise a change from running to finalized would tear the
  // link down and repeat the handshake in the middle of a widget.
  const statusRef = useRef(status);
  statusRef.current = status;
  // Starts a fresh session for a new frame element, bridge, logger, callbacks function or tool
  // call. These are compared by identity, so an object made anew on each render restarts the
  // handshake on each render.
  useEffect(() => {
    const win = frame?.contentWindow;
    if (!frame || !win) return;
    const session = createWidgetSandboxSession({
      frameWindow: win,
      pageWindow: window,
      onWidgetSandboxBreached: (listener) => bridge.onWidgetSandboxBreached(listener),
      toolCallId,
      status: statusRef.current,
      logger,
      callbacks,
      onState: setState,
    });
    setController(session);
    // dispose pushes the initial state through setState, so ready falls back to false together
    // with the controller, and nothing more is posted to the old frame's window.
    return () => {
      session.dispose();
      setController(null);
    };
  }, [frame, bridge, logger, callbacks, toolCallId]);
  return { state, controller };
}

type UserActivation = { isActive?: boolean } | undefined;
/**
 * Where the browser has no userActivation, or there is no navigator at all, this gives undefined,
 * which isPressedInFrame counts as no press.
 */
const pageActivation = (): UserActivation =>
  (globalThis as { navigator?: { userActivation?: UserActivation } }).navigator?.userActivation;

/**
 * Whether the user has just pressed inside this widget's frame: the press gives the page its
 * activation and puts the focus on the frame. A prompt the frame posts on its own, or while the
 * user works elsewhere in the page, has neither.
 */
export function isPressedInFrame(
  frame: HTMLIFrameElement | null,
  activation: UserActivation = pageActivation(),
): boolean {
  // While the focus is inside an iframe, the outer document reports the iframe element as its
  // activeElement. Both signs are needed: with the composer focused and isActive true the focus
  // check fails, and with the frame focused but isActive false the activation check fails.
  return frame !== null && frame.ownerDocument.activeElement === frame && activation?.isActive === true;
}

export function WidgetSandboxHost(props: WidgetSandboxHostProps) {
  const { part, settlePending, threadId, t, toast } = props;
  const bridge = useMemo(() => props.bridge ?? pageWidgetBridge(), [props.bridge]);
  const logger = props.logger ?? widgetLogger();
  useEffect(() => loadStyleOnce(AGENT_WIDGET_STYLE_ID, AGENT_WIDGET_CSS), []);
  const [src, setSrc] = useState<string | null>(null);
  // Held as state and not only in a ref, so that mounting the iframe causes a render that hands
  // the element to useWidgetSandbox. The ref beside it lets the fixed callbacks read the current
  // element.
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  const frameRef = useRef(frame);
  frameRef.current = frame;
  // Refreshed on every render, so callbacks with an empty dependency list reach the latest
  // handlers without changing their own identity.
  const propsRef = useRef(props);
  propsRef.current = props;
  const controllerRef = useRef<WidgetSandboxController | null>(null);
  // Gives false when there is no session or it is not ready, and the message is then dropped, not
  // queued. Widget code is not lost that way, because the send effect below runs again when ready
  // turns true.
  const post = useCallback(
    (message: WidgetHostToSandboxMessage) => controllerRef.current?.post(message) ?? false,
    [],
  );

  useEffect(() => {
    // A URL that resolves after the bridge has changed or the host has unmounted is ignored.
    let live = true;
    void resolveWidgetSandboxUrl(bridge).then((url) => {
      if (live) setSrc(url);
    });
    return () => {
      live = false;
    };
  }, [bridge]);

  // Built again when any dependency changes, t and toast included. The send effect depends on the
  // finalizer, so a new one also finalizes the same code again; callers do best to pass functions
  // that keep their identity.
  const finalizer = useMemo(
    () =>
      createWidgetFinalizer({
        toolCallId: part.toolCallId,
        threadId,
        resolveWidgetImage: (request) => bridge.resolveWidgetImage(request),
        sendFinalize: (html) => void post({ type: 'widget:finalize', html }),
        // Unlike sendFinalize, this hands back whether the message went out.
        sendImageFix: (imageSrc, dataUrl) => post({ type: 'widget:image-fix', src: imageSrc, dataUrl }),
        toastImageUnavailable: () => toast('error', t('图片暂不可用')),
      }),
    [part.toolCallId, threadId, bridge, post, toast, t],
  );
  const canSave = part.status === 'finalized' || settlePending;
  const capture = useMemo(
    () =>
      createWidgetCaptureControl({
        // Needs a finished widget and a handler to receive the picture. The handler is looked up
        // at the moment of asking, while canSave is fixed when the control is built, which is why
        // it is a dependency of the memo.
        canSave: () => canSave && propsRef.current.onSavePng !== undefined,
        requestCapture: (requestId) => post({ type: 'widget:capture', requestId }),
        onImage: (dataUrl) => propsRef.current.onSavePng?.({ dataUrl }, part.title, part.toolCallId),
        toast: (text) => toast('error', t(text)),
      }),
    [canSave, post, part.title, part.toolCallId, toast, t],
  );

  // Must keep one identity, since useWidgetSandbox restarts the session when it changes, so
  // everything inside goes through refs. finalizerRef and captureRef are declared further down;
  // that works because these bodies run only when a frame message arrives, after the render that
  // declares them.
  const callbacks = useCallback(
    (): WidgetSandboxCallbacks => ({
      onHeight: (height) => propsRef.current.onHeight(height),
      onError: (error) => propsRef.current.onError(error),
      onSendPrompt: (prompt) => {
        // The frame runs the agent's own code, which may post a prompt with no press at all.
        if (isPressedInFrame(frameRef.current)) propsRef.current.onSendPrompt(prompt);
        else
          (propsRef.current.logger ?? widgetLogger()).info(
            { action: 'send_prompt', outcome: 'not_pressed' },
            'widget prompt not sent',
          );
      },
      onOpenLink: (href) => propsRef.current.onOpenLink(href),
      onImageError: (imageSrc) => void finalizerRef.current.onImageError(imageSrc),
      onCaptureResult: (result) => captureRef.current.onCaptureResult(result),
    }),
    [],
  );
  const finalizerRef = useRef(finalizer);
  finalizerRef.current = finalizer;
  const captureRef = useRef(capture);
  captureRef.current = capture;

  const { state, controller } = useWidgetSandbox(frame, { part, bridge, logger, callbacks });
  // Set during render, before that render's effects run, so the send effect finds the session in
  // place as soon as it sees ready.
  controllerRef.current = controller;
  // The state and the controller come from separate setters, so both are checked before anything
  // is sent.
  const ready = state.ready && controller !== null;
  const sendTheme = useCallback(
    (payload: WidgetThemePayload) => void post({ type: 'widget:theme', ...payload }),
    [post],
  );
  useWidgetThemeSync({ ready, sendTheme });

  const final = part.status === 'finalized' || settlePending;
  // While the widget streams, each change of widgetCode sends the whole HTML so far, not just the
  // added piece. Code that came before the handshake finished goes out when ready turns true. Once
  // final, the code goes to the finalizer instead, which has the bridge's image lookup and posts
  // widget:finalize.
  useEffect(() => {
    if (!ready) return;
    if (final) void finalizer.resolveAndFinalize(part.widgetCode);
    else post({ type: 'widget:update', html: part.widgetCode });
  }, [ready, final, part.widgetCode, finalizer, post]);

  const copyCode = useCallback(async () => {
    if (!final) return;
    const code = part.widgetCode;
    // The log line and onCopyCode follow only a truthy answer, so a clipboard write that was
    // refused is not reported as a copy.
    if (await bridge.writeClipboard(code)) {
      logger.info({ action: 'copy', status: part.status, toolCallId: part.toolCallId }, 'copy done');
      propsRef.current.onCopyCode?.(code);
    }
  }, [final, part.widgetCode, part.status, part.toolCallId, bridge, logger]);

  return (
    <div
      className="agent-widget"
      data-automation-id="widget.host"
      data-widget-error={state.error ?? undefined}
    >
      {src ? (
        <iframe
          ref={setFrame}
          title={part.title || 'widget'}
          src={src}
          sandbox={WIDGET_FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          data-automation-id="widget.frame"
          style={{ width: '100%', height: state.height, border: 0, display: 'block' }}
        />
      ) : null}
      {final ? (
        <div className="agent-widget__actions">
          <button
            type="button"
            className="agent-widget__action"
            data-automation-id="widget.copy"
            onClick={() => void copyCode()}
          >
            {t('复制代码')}
          </button>
          <button
            type="button"
            className="agent-widget__action"
            data-automation-id="widget.save-html"
            onClick={() => props.onSaveHtml(part.widgetCode, part.title, part.toolCallId)}
          >
            {t('保存为 HTML')}
          </button>
          {props.onSavePng ? (
            <button
              type="button"
              className="agent-widget__action"
              data-automation-id="widget.save-png"
              onClick={() => capture.savePng()}
            >
              {t('保存为图片')}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
