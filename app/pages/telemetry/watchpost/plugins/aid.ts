/** The anonymous id: configured, else read from page storage (local storage, else a cookie), else made and stored. */
import { PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import { newSpanId } from '../log-record.ts';
import { WatchpostPlugin } from '../plugin.ts';
import { stringifyLogValue } from '../values.ts';

export const AID_STORAGE_KEY = 'watchpost_aid';

/**
 * Escapes that are turned back into plain characters. The semicolon, comma, space and percent sign
 * are not among them: a bare semicolon would end the cookie value, and a bare percent sign would
 * confuse decoding. So 'a=b;c' is written as 'a=b%3Bc'.
 */
const COOKIE_PLAIN = /%(23|24|26|2B|2F|3A|3C|3D|3E|3F|40|5B|5D|5E|60|7B|7C|7D)/g;

export function encodeCookieValue(value: string): string {
  return encodeURIComponent(value).replace(COOKIE_PLAIN, (_m, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

export function decodeCookieValue(raw: string): string {
  const unquoted = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
  // Neighbouring escapes are decoded as one run, because a character may span several bytes:
  // %C3%A9 is one letter, while %C3 alone would fail.
  return unquoted.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      // A run that is no UTF-8 stays as it was written.
      return run;
    }
  });
}

function hasLocalStorage(): boolean {
  try {
    return typeof globalThis.localStorage?.getItem === 'function';
  } catch {
    // Storage access refused: the cookie serves.
    return false;
  }
}

function readStoredAid(): string | null {
  // Where local storage works its answer is final, even null; the cookie is not consulted as well.
  if (hasLocalStorage()) return globalThis.localStorage.getItem(AID_STORAGE_KEY);
  for (const part of (globalThis.document?.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    // Splits at the first '=', so the value may contain more of them; parts without a name are
    // skipped.
    if (at > 0 && part.slice(0, at).trim() === AID_STORAGE_KEY)
      return decodeCookieValue(part.slice(at + 1).trim());
  }
  return null;
}

function storeAid(aid: string): void {
  if (hasLocalStorage()) {
    globalThis.localStorage.setItem(AID_STORAGE_KEY, aid);
    return;
  }
  // Without a document either, the id is not stored and lives as long as the plugin object. The
  // cookie's max-age is 365 days in seconds.
  if (globalThis.document) {
    // biome-ignore lint/suspicious/noDocumentCookie: a page without local storage keeps the id in a cookie
    globalThis.document.cookie = `${AID_STORAGE_KEY}=${encodeCookieValue(aid)}; path=/; max-age=31536000; samesite=lax`;
  }
}

export type AidPlugin = WatchpostPlugin<WatchpostCore> & { aid: string };

export function createAidPlugin(): AidPlugin {
  const plugin = new WatchpostPlugin<WatchpostCore>({
    name: PluginName.AID,
    // Runs once per plugin object, so the first instance's configuration decides the id that later
    // instances receive too.
    async init(instance) {
      try {
        const configured = instance.config.aid;
        let candidate = typeof configured === 'string' ? configured : readStoredAid();
        // An empty text counts as no id. The new one is two span ids in a row, 32 hex digits.
        if (!candidate) {
          candidate = `${newSpanId()}${newSpanId()}`;
          storeAid(candidate);
        }
        plugin.aid = candidate;
      } catch (failure) {
        // The failure is reported instead of thrown, so attaching goes on with `plugin.aid` still
        // empty.
        await instance.sendSDKError({ msg: stringifyLogValue(failure) });
      }
    },
    onNewWatchpost(instance) {
      instance.extendBean({ aid: plugin.aid });
      instance.config.aid = plugin.aid;
    },
  }) as AidPlugin;
  plugin.aid = '';
  return plugin;
}
