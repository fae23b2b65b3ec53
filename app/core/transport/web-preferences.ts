/**
 * The hardened settings of a page the client embeds for its own work: its session, at most one
 * bridge of the client's own, and an isolated bridge world.
 */
import type { BridgeScript, ViewOptions } from '../../platform/shell/types.ts';

export interface SecureWebPreferencesOptions {
  /** The browsing session's partition. */
  partition: string;
  /** The page's only bridge; a page that needs none gets none. */
  bridge?: BridgeScript;
}

export function secureWebPreferences(options: SecureWebPreferencesOptions): ViewOptions {
  return {
    partition: options.partition,
    ...(options.bridge ? { bridge: options.bridge } : {}),
    contextIsolation: true,
  };
}
