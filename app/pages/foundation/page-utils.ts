/** Idle and after-paint scheduling, and the truncation and redaction of page log texts. */

import {
  LOG_POLICY,
  redactSensitiveText,
  truncateUtf8,
  utf8ByteLength,
} from '../../../packages/shared/src/logging/index.ts';
import { MutableDisposable } from '../../contracts/index.ts';

export type Cancel = () => void;
const noop: Cancel = () => {};

/** What scheduling uses of the page's window; tests give their own timers and frames. */
export interface SchedulingHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowHost = (): SchedulingHost | null =>
  typeof window === 'undefined' ? null : (window as unknown as SchedulingHost);

export function scheduleIdle(
  callback: () => void,
  options: { timeoutMs?: number } = {},
  host: SchedulingHost | null = windowHost(),
): Cancel {
  if (!host) return noop;
  const timeout = options.timeoutMs ?? 1500;
  if (typeof host.requestIdleCallback === 'function') {
    const handle = host.requestIdleCallback(callback, { timeout });
    return () => host.cancelIdleCallback?.(handle);
  }
  const timer = host.setTimeout(callback, Math.min(timeout, 250));
  return () => host.clearTimeout(timer);
}

export function scheduleAfterFirstPaint(
  callback: () => void,
  host: SchedulingHost | null = windowHost(),
): Cancel {
  if (!host || typeof host.requestAnimationFrame !== 'function') return noop;
  let frame: number | null = null;
  let timer: unknown = null;
  frame = host.requestAnimationFrame(() => {
    frame = null;
    timer = host.setTimeout(() => {
      timer = null;
      callback();
    }, 0);
  });
  return () => {
    if (frame !== null) host.cancelAnimationFrame?.(frame);
    if (timer !== null) host.clearTimeout(timer);
    frame = null;
    timer = null;
  };
}

/** Cuts a page log text to `maxBytes` UTF-8 bytes, suffix included (a budget below the suffix cuts it too). */
export function truncateToBytes(text: string, maxBytes: number): string {
  const suffix = LOG_POLICY.redaction.truncatedSuffix;
  const cut = truncateUtf8(text, maxBytes, suffix, 'suffix');
  // The suffix is ASCII: one byte per character.
  return cut.length > 0 && utf8ByteLength(cut) > maxBytes
    ? suffix.slice(0, Math.max(0, Math.floor(maxBytes)))
    : cut;
}

/** A page log text with web addresses reduced to their scheme and host, then general redaction. */
export function redactSensitiveUrlText(text: string): string {
  const bounded = truncateToBytes(String(text ?? ''), LOG_POLICY.redaction.text.maxBytes);
  const pattern = new RegExp(LOG_POLICY.redaction.externalPageUrlPattern, 'g');
  const masked = bounded.replace(pattern, (address) => {
    try {
      const url = new URL(address);
      return `${url.protocol}//${url.host}/[redacted-path]`;
    } catch {
      // An address that does not parse gets the answer below; the parse error says nothing more.
      return '[RedactedUrl]';
    }
  });
  return redactSensitiveText(masked);
}

/** Adds a style element with this id once per document. */
export function loadStyleOnce(id: string, css: string, doc: Document = document): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}

/**
 * Code loaded ahead of need, one loader per idle period, so a first open does not wait for it. A
 * failed load is ignored and the chain goes on.
 */
export const STAGED_PRELOAD_IDLE_DEADLINE_MS = 1200;

export type StagedLoader = () => Promise<unknown>;
export type IdleScheduler = (run: () => void, options: { timeoutMs: number }) => () => void;

/** Runs the loaders in order, each in its own idle period; the returned stop ends the chain. */
export function startStagedPreload(
  loaders: readonly StagedLoader[],
  idle: IdleScheduler = (run, options) => scheduleIdle(run, options),
): () => void {
  let stopped = false;
  const cancel = new MutableDisposable();
  const step = (index: number) => {
    const loader = loaders[index];
    if (stopped || !loader) return;
    cancel.value = idle(
      () => {
        cancel.take();
        let running: Promise<unknown>;
        try {
          running = Promise.resolve(loader());
        } catch (error) {
          running = Promise.reject(error);
        }
        void running.then(
          () => step(index + 1),
          () => step(index + 1),
        );
      },
      { timeoutMs: STAGED_PRELOAD_IDLE_DEADLINE_MS },
    );
  };
  step(0);
  return () => {
    stopped = true;
    cancel.clear();
  };
}
