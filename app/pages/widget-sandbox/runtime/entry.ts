/**
 * The sandbox page's runtime: takes the host's messages (from the parent window only), renders
 * streaming and final widget code, and reports height, errors, images, captures, prompts and links.
 */
import {
  isAllowedWidgetLink,
  isWidgetHostToSandboxMessage,
  WIDGET_MAX_HEIGHT,
  WIDGET_MESSAGE_ERROR_MAX_LENGTH,
  WIDGET_MESSAGE_ERROR_NAME_MAX_LENGTH,
  WIDGET_MESSAGE_ERROR_PHASE_MAX_LENGTH,
  WIDGET_MIN_HEIGHT,
  WIDGET_SENDPROMPT_MAX_LENGTH,
  WIDGET_THEME_VALUE_MAX_LENGTH,
  type WidgetHostToSandboxMessage,
  type WidgetSandboxToHostMessage,
  type WidgetThemeVars,
} from '../../../../packages/shared/src/widget-sandbox/index.ts';
import { captureWidgetAsImage } from './capture.ts';
import { applyWidgetImageFix, onWidgetImageError } from './images.ts';
import { disposeChartsIn } from './lifecycle.ts';
import { morphChildren } from './morph.ts';
import { looksRenderable, prepareFinalRenderHtml, prepareStreamingRenderHtml } from './render-input.ts';
import { bindInlineHandlers, executeScriptsSequentially } from './scripts.ts';

/**
 * Draws html that is already prepared. When final is true, charts are disposed, inline handlers
 * bound and scripts run; otherwise only the markup changes.
 */
export type RenderPreparedHtml = (
  html: string,
  final: boolean,
  reason: 'update' | 'finalize',
) => Promise<void>;

/**
 * Answers whether a final html differs from the one before it. Only the last text is kept, so A,
 * A, B, A gives true, false, true, true. The null start lets even an empty first text through.
 */
export function createFinalizedHtmlGuard() {
  let last: string | null = null;
  return (prepared: string) => {
    if (prepared === last) return false;
    // The text is recorded before its rendering starts, so a repeat is refused whatever became of
    // the first rendering.
    last = prepared;
    return true;
  };
}

/**
 * Puts preparation and the repeat check in front of the renderer. Repeats are compared after
 * preparation, so two different inputs that prepare to the same text count as one.
 */
export function createRenderCoordinator(renderPreparedHtml: RenderPreparedHtml) {
  const shouldFinalize = createFinalizedHtmlGuard();
  return {
    async update(html: string): Promise<'skipped' | 'rendered'> {
      const prepared = prepareStreamingRenderHtml(html);
      // Early chunks may prepare to nothing; skipping them leaves what is on screen alone.
      if (prepared === '') return 'skipped';
      await renderPreparedHtml(prepared, false, 'update');
      return 'rendered';
    },
    async finalize(html: string): Promise<'deduplicated' | 'rendered'> {
      const prepared = prepareFinalRenderHtml(html);
      if (!shouldFinalize(prepared)) return 'deduplicated';
      await renderPreparedHtml(prepared, true, 'finalize');
      return 'rendered';
    },
  };
}

/**
 * Zero means there is no height to report. Other heights are rounded up, then held between the
 * minimum and the maximum, so a fraction of a pixel is not cut off.
 */
export function clampWidgetHeight(height: number): number {
  if (!Number.isFinite(height) || height <= 0) return 0;
  return Math.min(WIDGET_MAX_HEIGHT, Math.max(WIDGET_MIN_HEIGHT, Math.ceil(height)));
}

/**
 * The height the frame needs to show the root whole: what lies above it, its own box and the body's
 * spacing below it. The root's box alone misses a widget's own body padding or margins.
 */
export function widgetContentHeight(root: Element): number {
  const doc = root.ownerDocument;
  const win = doc.defaultView;
  const rect = root.getBoundingClientRect();
  let below = 0;
  // When the root is the body itself, its box already includes its padding and border, so nothing
  // is added.
  if (win && doc.body && doc.body !== root) {
    const style = win.getComputedStyle(doc.body);
    // Computed values such as 12px parse to 12; one that is not a number counts as zero.
    for (const value of [style.paddingBottom, style.borderBottomWidth, style.marginBottom])
      below += Number.parseFloat(value) || 0;
  }
  // The box is measured from the viewport, so the scroll offset is added back: a bottom of 400
  // after scrolling 100 gives 500, the same as unscrolled.
  return rect.bottom + (win?.scrollY ?? 0) + below;
}

/**
 * Tells the host the height only when it changes. The observer waits for the next animation frame
 * and gathers a burst of changes into one report, while a render calls report directly.
 */
export function createResizeReporter(root: Element, post: (message: WidgetSandboxToHostMessage) => void) {
  let last = 0;
  let pending = false;
  const report = () => {
    pending = false;
    const content = widgetContentHeight(root);
    // The frame is as tall as its content, so it scrolls only what goes past the tallest frame.
    root.ownerDocument.documentElement.toggleAttribute('data-widget-overflow', content > WIDGET_MAX_HEIGHT);
    const height = clampWidgetHeight(content);
    // The last height is compared after clamping, so content growing beyond the maximum posts
    // nothing new.
    if (height > 0 && height !== last) {
      last = height;
      post({ type: 'widget:resize', height });
    }
  };
  const observer = new ResizeObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(report);
  });
  observer.observe(root);
  return { report, dispose: () => observer.disconnect() };
}

/**
 * Two dashes and then 1 to 62 letters, digits or dashes, so a name is at most 64 characters long.
 */
const THEME_VAR_NAME = /^--[A-Za-z0-9-]{1,62}$/;
// A variable may not reach outside the frame or run anything through a style value.
const THEME_VALUE_BLOCKED = /url\s*\(|expression\s*\(|javascript:|@import|[<>{};\\]/i;

/**
 * A variable that fails a check is left out on its own; the rest of the theme still applies.
 */
export function filterWidgetThemeVars(vars: WidgetThemeVars): WidgetThemeVars {
  const out: WidgetThemeVars = {};
  for (const [name, value] of Object.entries(vars)) {
    if (!THEME_VAR_NAME.test(name) || value.length > WIDGET_THEME_VALUE_MAX_LENGTH) continue;
    if (THEME_VALUE_BLOCKED.test(value)) continue;
    out[name] = value;
  }
  return out;
}

/**
 * Names set by the latest theme, kept so that the next one can take them back.
 */
let injectedThemeVars: string[] = [];

export function applyTheme(
  payload: { isDark: boolean; vars: WidgetThemeVars },
  root: HTMLElement = document.documentElement,
) {
  // Without this removal, a variable the new theme lacks would linger: after a theme with --a and
  // --b, one with only --a must leave no --b.
  for (const name of injectedThemeVars) root.style.removeProperty(name);
  injectedThemeVars = [];
  for (const [name, value] of Object.entries(filterWidgetThemeVars(payload.vars))) {
    root.style.setProperty(name, value);
    injectedThemeVars.push(name);
  }
  // The capture code reads this class from the document element to draw the picture in the same
  // mode.
  root.classList.toggle('dark', payload.isDark);
  root.style.colorScheme = payload.isDark ? 'dark' : 'light';
}

/**
 * Cuts each text to its message limit and adds name, line and column only when they are usable, so
 * an unknown location is absent from the report.
 */
export function reportError(
  post: (message: WidgetSandboxToHostMessage) => void,
  phase: string,
  message: string,
  location: { name?: string; line?: unknown; column?: unknown } = {},
): void {
  const report: WidgetSandboxToHostMessage & { type: 'widget:error' } = {
    type: 'widget:error',
    phase: phase.slice(0, WIDGET_MESSAGE_ERROR_PHASE_MAX_LENGTH),
    message: message.slice(0, WIDGET_MESSAGE_ERROR_MAX_LENGTH),
  };
  if (location.name) report.name = location.name.slice(0, WIDGET_MESSAGE_ERROR_NAME_MAX_LENGTH);
  if (typeof location.line === 'number') report.line = location.line;
  if (typeof location.column === 'number') report.column = location.column;
  post(report);
}

export interface SandboxRuntime {
  /**
   * Settles when this message and those queued before it are done.
   */
  handle(message: WidgetHostToSandboxMessage): Promise<void>;
  dispose(): void;
}

/** Starts the runtime on this page; the returned handle stops it. */
export function startWidgetSandboxRuntime(win: Window = window): SandboxRuntime {
  const doc = win.document;
  // Without a widget root in the page, the body takes its place.
  const root = doc.getElementById('widget-root') ?? doc.body;
  const post = (message: WidgetSandboxToHostMessage) => win.parent.postMessage(message, '*');
  const fail = (phase: string, message: string, location?: { name?: string }) =>
    reportError(post, phase, message, location);
  const resize = createResizeReporter(root, post);

  const render: RenderPreparedHtml = async (html, final) => {
    // Markup parsed into a template is inert: its scripts do not run and its images do not load
    // before it reaches the page.
    const template = doc.createElement('template');
    template.innerHTML = html;
    // Content not yet worth showing leaves the current picture and height as they are.
    if (!looksRenderable(html, template.content)) return;
    // Charts are released while their elements are still in the root, before the morph may change
    // them.
    if (final) disposeChartsIn(root);
    const scripts = final
      ? (Array.from(template.content.querySelectorAll('script')) as HTMLScriptElement[])
      : [];
    // The live copies never run: the runtime evaluates their text itself, in order.
    for (const script of scripts) script.type = 'text/widget-script';
    morphChildren(root, template.content);
    if (final) {
      // Handlers are bound before the scripts run, and the scripts are looked up again because the
      // nodes that count are those now in the root, not the template's.
      bindInlineHandlers(root, fail);
      const live = Array.from(root.querySelectorAll('script')) as HTMLScriptElement[];
      await executeScriptsSequentially(live, fail);
    }
    // Comes after the awaited scripts, so the height includes what they drew. Later growth reaches
    // the host through the observer.
    resize.report();
  };
  const coordinator = createRenderCoordinator(render);

  const sendPrompt = (text: unknown) => {
    // A prompt goes to the chat only from a real click or key press in the frame.
    if (!win.navigator.userActivation?.isActive) return false;
    // Blank text is refused, but an accepted prompt is posted untrimmed.
    if (typeof text !== 'string' || text.trim() === '' || text.length > WIDGET_SENDPROMPT_MAX_LENGTH)
      return false;
    post({ type: 'widget:send-prompt', prompt: text });
    return true;
  };
  const openLink = (href: unknown) => {
    if (!isAllowedWidgetLink(href)) return false;
    post({ type: 'widget:open-link', href });
    return true;
  };
  // Widget scripts call these as globals. The boolean result tells them whether a message was
  // posted.
  Object.assign(win, { sendPrompt, openLink });

  const onClick = (event: MouseEvent) => {
    // The nearest link is looked up because the click may land on an element inside it.
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!anchor) return;
    // Links never navigate the frame: they go to the host's outbound policy or nowhere.
    event.preventDefault();
    // The property gives the resolved address, so a relative link is checked in its absolute form.
    openLink((anchor as HTMLAnchorElement).href);
  };
  const onImageError = (event: Event) => onWidgetImageError(event, post);

  // Messages run strictly one after another, asynchronous work included: a capture that arrives
  // during a finalize waits until its scripts have finished.
  let queue = Promise.resolve();
  const handle = (message: WidgetHostToSandboxMessage): Promise<void> => {
    const run = async () => {
      switch (message.type) {
        case 'widget:host-ready':
          post({ type: 'widget:ready' });
          return;
        case 'widget:update':
          await coordinator.update(message.html);
          return;
        case 'widget:finalize':
          await coordinator.finalize(message.html);
          return;
        case 'widget:theme':
          applyTheme(message, doc.documentElement);
          return;
        case 'widget:capture': {
          const result = await captureWidgetAsImage(root as HTMLElement);
          // The spread carries either the picture or the error text, so the host gets an answer
          // under its request id in both cases.
          post({ type: 'widget:capture-result', requestId: message.requestId, ...result });
          return;
        }
        case 'widget:image-fix':
          applyWidgetImageFix(root, message.src, message.dataUrl);
          return;
      }
    };
    // Catching inside the chain reports the failure and leaves the queue resolved; a rejected
    // queue would skip every later message.
    queue = queue.then(run).catch((error) =>
      fail('runtime', error instanceof Error ? error.message : 'unknown_error', {
        name: error instanceof Error ? error.name : 'Error',
      }),
    );
    return queue;
  };

  // In a page without a host the parent is the window itself, so the second comparison refuses
  // messages the page sends to itself.
  const onMessage = (event: MessageEvent) => {
    // Only the host page may drive the widget.
    if (event.source !== win.parent || event.source === win) return;
    if (!isWidgetHostToSandboxMessage(event.data)) return;
    void handle(event.data);
  };
  win.addEventListener('message', onMessage);
  // Both listeners use the capture phase. A widget handler that stops bubbling then cannot keep a
  // click from the link check, and image error events, which do not bubble, still reach the
  // document.
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('error', onImageError, true);
  return {
    handle,
    // The capture flag must match the one used when adding, or the listeners would stay attached.
    dispose: () => {
      win.removeEventListener('message', onMessage);
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('error', onImageError, true);
      resize.dispose();
    },
  };
}
