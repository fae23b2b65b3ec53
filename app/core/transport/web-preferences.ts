/**
 * The hardened settings of a page the client embeds for its own work: its session, its one bridge,
 * and an isolated bridge world.
 */
import type { BridgeScript, ViewOptions } from '../../platform/shell/types.ts';

export interface SecureWebPreferencesOptions {
  /** The browsing session's partition. */
  partition: string;
  /** The page's only bridge. */
  bridge: BridgeScript;
}

export function secureWebPreferences(options: SecureWebPreferencesOptions): ViewOptions {
  return { partition: options.partition, bridge: options.bridge, contextIsolation: true };
}
