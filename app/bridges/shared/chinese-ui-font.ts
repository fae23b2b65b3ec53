/**
 * The page side of the Chinese UI font repair: scheduling, the shared font environment of a locale
 * host, the repair entry that attaches a scope's surface while the page is visible and in
 * simplified Chinese, the probe the core confirms, and the stack key that deduplicates probes.
 */
import {
  AppSettingsRequests,
  type ChineseUiFontProbeGroup,
  type ChineseUiFontReference,
} from '@quorvane/shared';
import { createDisposables } from '../../contracts/disposables.ts';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import { invokeRequest } from './channel-ops.ts';

export const REPAIR_FAMILY = 'QuorvaneChineseUiRegular';
export const CONTROL_SAMPLE = '新建';
export const CHINESE_UI_SAMPLES: readonly { name: string; text: string }[] = Object.freeze([
  { name: 'menu', text: '文件编辑视图' },
  { name: 'action', text: '保存分享' },
]);
/**
 * The longest an idle callback may be put off, and below it the cap on the plain timer used where
 * idle callbacks do not exist.
 */
const IDLE_TIMEOUT_MS = 1500;
const IDLE_FALLBACK_MS = 250;

type Cancel = () => void;

interface IdleWindow {
  requestIdleCallback?(callback: () => void, options?: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
  requestAnimationFrame?(callback: () => void): number;
  cancelAnimationFrame?(handle: number): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/**
 * Looks the globals up at call time and answers null outside a page, so importing this module
 * needs no DOM.
 */
function pageWindow(): IdleWindow | null {
  const candidate = globalThis as { window?: IdleWindow; document?: unknown };
  return candidate.window && candidate.document ? candidate.window : null;
}

export function scheduleIdle(
  callback: () => void,
  options: { timeoutMs?: number } = {},
  win = pageWindow(),
): Cancel {
  if (!win) return () => {};
  const timeout = options.timeoutMs ?? IDLE_TIMEOUT_MS;
  if (typeof win.requestIdleCallback === 'function') {
    const handle = win.requestIdleCallback(callback, { timeout });
    return () => win.cancelIdleCallback?.(handle);
  }
  // The shorter of the two delays wins: the default gives min(1500, 250) = 250 ms, and a requested
  // timeout of 100 stays 100.
  const handle = win.setTimeout(callback, Math.min(timeout, IDLE_FALLBACK_MS));
  return () => win.clearTimeout(handle);
}

/**
 * A frame callback runs before the browser paints, so the work moves to a zero timer set inside
 * it. Without a window or animation frames the callback never runs.
 */
export function scheduleAfterFirstPaint(callback: () => void, win = pageWindow()): Cancel {
  if (!win || typeof win.requestAnimationFrame !== 'function') return () => {};
  let timer: number | null = null;
  const frame = win.requestAnimationFrame(() => {
    timer = win.setTimeout(callback, 0);
  });
  // The cancel covers both stages: before the frame it stops the frame, and after it the timer
  // that the frame has set.
  return () => {
    win.cancelAnimationFrame?.(frame);
    if (timer !== null) win.clearTimeout(timer);
  };
}

export interface FontEnvironmentSubscriber {
  update(): void;
  stop(): void;
}

interface FontEnvironment {
  subscribers: Set<FontEnvironmentSubscriber>;
  dispose(): void;
}

/**
 * Keyed weakly by the locale host, so an entry does not keep a discarded element alive.
 */
const environments = new WeakMap<Element, FontEnvironment>();

function callAll(environment: FontEnvironment, method: 'update' | 'stop'): void {
  // Iterates over a copy because `stop` removes its subscriber from the set during the loop. The
  // membership check skips one that an earlier subscriber has removed in the same round.
  for (const subscriber of [...environment.subscribers]) {
    if (environment.subscribers.has(subscriber)) subscriber[method]();
  }
}

/**
 * Shares one observer and one pair of document and window listeners among all subscribers of a
 * host. The first subscriber creates them and removing the last tears them down. Subscribing does
 * not call `update`, so a caller must evaluate the starting state itself.
 */
export function subscribeFontEnvironment(
  localeHost: Element,
  subscriber: FontEnvironmentSubscriber,
): () => void {
  let environment = environments.get(localeHost);
  if (!environment) {
    const doc = localeHost.ownerDocument;
    const view = doc.defaultView;
    const created: FontEnvironment = { subscribers: new Set(), dispose: () => {} };
    const update = () => callAll(created, 'update');
    const unload = () => callAll(created, 'stop');
    // Prefers the constructor of the host's own window, since the host may live in a document
    // other than the global one.
    const observer = new (view?.MutationObserver ?? MutationObserver)(update);
    observer.observe(localeHost, { attributes: true, attributeFilter: ['lang'] });
    doc.addEventListener('visibilitychange', update);
    view?.addEventListener('unload', unload, { once: true });
    created.dispose = () => {
      observer.disconnect();
      doc.removeEventListener('visibilitychange', update);
      view?.removeEventListener('unload', unload);
    };
    environments.set(localeHost, created);
    environment = created;
  }
  const current = environment;
  current.subscribers.add(subscriber);
  return () => {
    current.subscribers.delete(subscriber);
    if (current.subscribers.size === 0) {
      current.dispose();
      environments.delete(localeHost);
    }
  };
}

export interface ChineseUiFontBridge {
  confirm(id: number, group: ChineseUiFontProbeGroup): Promise<boolean>;
  cancel(id: number): void;
}

export function createChineseUiFontBridge(ipc: BridgePageIpc): ChineseUiFontBridge {
  return {
    async confirm(id, group) {
      const confirmed = await invokeRequest(
        ipc,
        AppSettingsRequests.confirmChineseUiFontMismatch,
        'confirm',
        id,
        group,
      );
      // Only a literal true confirms; another reply counts as no. A rejection passes through to
      // the caller, which must handle it.
      return confirmed === true;
    },
    cancel(id) {
      // A cancel the core no longer waits for is moot; the page has nothing to show for it.
      void invokeRequest(ipc, AppSettingsRequests.confirmChineseUiFontMismatch, 'cancel', id).catch(() => {});
    },
  };
}

export interface ChineseUiFontSurfaceModule {
  attachChineseUiFontSurface(scope: string, bridge: ChineseUiFontBridge, visible: () => boolean): () => void;
}

/** Until the font repair surface ships, loading it fails and the scope is left as it is. */
export const unshippedChineseUiFontSurface = (): Promise<ChineseUiFontSurfaceModule> =>
  Promise.reject(new Error('the Chinese UI font surface is not part of this build'));

export interface ChineseUiFontEntryOptions {
  scheduleIdle?: (callback: () => void) => Cancel;
  scheduleAfterFirstPaint?: (callback: () => void) => Cancel;
}

/**
 * Keeps a scope's surface attached just while the page is visible and its language is zh-CN. Each
 * change of either runs `update`, which starts one attempt (paint wait, idle wait, load, attach)
 * or clears everything. The returned function ends the entry for good.
 */
export function startChineseUiFontEntry(
  scope: string,
  bridge: ChineseUiFontBridge,
  load: () => Promise<ChineseUiFontSurfaceModule>,
  localeHost: Element,
  options: ChineseUiFontEntryOptions = {},
): () => void {
  const idle =
    options.scheduleIdle ??
    ((callback) => scheduleIdle(callback, {}, localeHost.ownerDocument.defaultView as unknown as IdleWindow));
  const afterPaint =
    options.scheduleAfterFirstPaint ??
    ((callback) =>
      scheduleAfterFirstPaint(callback, localeHost.ownerDocument.defaultView as unknown as IdleWindow));
  let stopped = false;
  // Numbers the attempts, because a running load cannot be cancelled. An attempt started at 0
  // whose page then turns hidden finds 1 when its load resolves, and so attaches nothing.
  let generation = 0;
  let pending = false;
  let detach: (() => void) | null = null;
  // The waits of one attempt; a cleared attempt gets a fresh store.
  let cancels = createDisposables({ name: 'chinese_ui_font_waits' });
  // The match is exact, so zh-HK does not qualify. The surface also receives this function and can
  // ask again after it is attached.
  const visible = () =>
    !stopped &&
    localeHost.ownerDocument.visibilityState !== 'hidden' &&
    localeHost.getAttribute('lang') === 'zh-CN';
  const clear = () => {
    generation += 1;
    pending = false;
    cancels.dispose();
    cancels = createDisposables({ name: 'chinese_ui_font_waits' });
    // The field is emptied before the call, so a detach that leads back into `clear` cannot run
    // twice.
    const off = detach;
    detach = null;
    off?.();
  };
  const update = () => {
    if (!visible()) {
      clear();
      return;
    }
    // At most one attempt or one attached surface exists at a time, however often the observer and
    // the visibility event fire.
    if (pending || detach) return;
    pending = true;
    const mine = generation;
    cancels.add(
      afterPaint(() => {
        // The idle wait starts only when the paint wait ends, and joins the current store so that
        // `clear` can reach it as well.
        cancels.add(
          idle(() => {
            load().then(
              (module) => {
                if (mine !== generation) return;
                pending = false;
                // Visibility is asked again because the state may have changed during the load
                // before the observer reported it.
                if (visible() && !detach) detach = module.attachChineseUiFontSurface(scope, bridge, visible);
              },
              () => {
                // A failed load is not retried by itself; resetting the flag lets the next
                // language or visibility change try again. A stale attempt must leave the flag
                // alone, as it may belong to a newer one.
                if (mine === generation) pending = false;
              },
            );
          }),
        );
      }),
    );
  };
  let unsubscribe: (() => void) | null = null;
  const stop = () => {
    if (stopped) return;
    // Set first, so that `visible` is already false for a surface that asks while it is being
    // detached.
    stopped = true;
    unsubscribe?.();
    clear();
  };
  unsubscribe = subscribeFontEnvironment(localeHost, { update, stop });
  // Handles a page that is already in zh-CN, for which no change event would come.
  update();
  return stop;
}

// Probe ids count from 1 in each page.
const probeCounters = new WeakMap<Document, number>();

/** Asks the core to confirm thin glyphs for a stack and size on a hidden probe; false on any doubt. */
export async function confirmChineseUiFontGroup(
  doc: Document,
  stack: string,
  size: string,
  bridge: ChineseUiFontBridge,
  signal: AbortSignal,
  reference: ChineseUiFontReference,
): Promise<boolean> {
  // An already aborted signal fires no further event, so the listener below would miss it.
  if (signal.aborted || !doc.body) return false;
  const probe = doc.createElement('div');
  probe.id = 'docs-ui-font-check';
  probe.lang = 'zh-CN';
  probe.setAttribute('aria-hidden', 'true');
  probe.setAttribute('inert', '');
  const span = (name: string, text: string, weight: string, family: string) => {
    const element = doc.createElement('span');
    element.dataset.sample = name;
    element.textContent = text;
    // Builds a CSS font shorthand, for example `normal 400 14px sans-serif`; size and stack must
    // therefore be valid CSS.
    element.style.font = `normal ${weight} ${size} ${family}`;
    probe.appendChild(element);
  };
  for (const sample of CHINESE_UI_SAMPLES) span(sample.name, sample.text, '400', stack);
  span('create', CONTROL_SAMPLE, '600', stack);
  // Repeats the first sample's text at the same weight and size, so that only the font family
  // differs between the two.
  span('regular', CHINESE_UI_SAMPLES[0]?.text ?? '', '400', `"${REPAIR_FAMILY}"`);
  const id = (probeCounters.get(doc) ?? 0) + 1;
  probeCounters.set(doc, id);
  doc.body.appendChild(probe);
  const onAbort = () => {
    probe.remove();
    try {
      bridge.cancel(id);
    } catch {
      // The core forgets the probe on its own.
    }
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    // The probe has to stay in the document while the core works on it; the `finally` block
    // removes it on every outcome.
    const confirmed = await bridge.confirm(id, { stack, size, reference });
    return confirmed && !signal.aborted;
  } catch {
    // A confirmation the core could not give is no confirmation: the font stays off.
    return false;
  } finally {
    // Without this, an abort after the answer would send a cancel for a probe that is already
    // finished.
    signal.removeEventListener('abort', onAbort);
    probe.remove();
  }
}

/**
 * The back-reference demands the same quote at both ends.
 */
const QUOTED = /^(['"])([A-Za-z0-9_ -]+)\1$/;
const UNQUOTED = /^[A-Za-z0-9_\-\s]+$/;

/**
 * Gives equivalent stacks one key: case and the spaces around commas are ignored, order is kept. A
 * single part outside the plain character set turns the whole key into the raw text, whose prefix
 * cannot be confused with the JSON form.
 */
export function prescreenStackKey(stack: string): string {
  const parts: [string, boolean][] = [];
  for (const raw of stack.split(',')) {
    const part = raw.trim();
    const quoted = QUOTED.exec(part);
    if (quoted?.[2] !== undefined) {
      // The flag separates a quoted single word from a bare one, since CSS reads bare serif as a
      // generic family but "serif" as a font name. A quoted name with a space has no such double
      // meaning and shares its key with the unquoted spelling.
      parts.push([quoted[2].toLowerCase(), !quoted[2].includes(' ')]);
    } else if (UNQUOTED.test(part)) {
      // Runs of whitespace in an unquoted name collapse as in CSS, so Helvetica   Neue and
      // Helvetica Neue get the same key.
      parts.push([part.replace(/\s+/g, ' ').toLowerCase(), false]);
    } else return `raw:${stack}`;
  }
  return JSON.stringify(parts);
}
