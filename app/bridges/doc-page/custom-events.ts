/**
 * The custom event bridge behind "registerCustomEvents": the core hands a page event
 * `{ name, detail }` that the bridge dispatches on the page's window as a DOM custom event, so
 * page code that listens with `addEventListener` on the window hears it.
 */
import { isRecord, normalizeText, readField } from '@quorvane/shared';
import type { PageWindowLike } from '../shared/page-window.ts';

const EVENT_NAME = /^[A-Za-z][A-Za-z0-9:._-]{0,63}$/;

export interface CustomEventBridge {
  /** True when the event was dispatched; false for a malformed event or a page without a window. */
  register(payload: unknown): boolean;
}

export function createCustomEventBridge(pageWindow: PageWindowLike | null): CustomEventBridge {
  return {
    register(payload) {
      if (!pageWindow || !isRecord(payload)) return false;
      const name = normalizeText(readField(payload, 'name'), { max: 64, pattern: EVENT_NAME });
      if (name === null) return false;
      try {
        const EventCtor = pageWindow.CustomEvent;
        if (typeof EventCtor !== 'function' || typeof pageWindow.dispatchEvent !== 'function') return false;
        pageWindow.dispatchEvent(new EventCtor(name, { detail: readField(payload, 'detail') }));
        return true;
      } catch {
        // A page or host object that throws here answers as below; the error holds nothing more.
        return false;
      }
    },
  };
}
