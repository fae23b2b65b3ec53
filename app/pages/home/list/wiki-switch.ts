/**
 * The wiki-space switch of remote configuration as the home page reads it. The menus ask it while
 * they are drawn, so the read starts as soon as the account is known and a menu sees what has
 * arrived (off until then); the move dialog opens after a round trip anyway and waits for it.
 */
import { WIKI_SPACE_SWITCH_KEY } from '@quorvane/shared';
import {
  createLaunchyardUiConfig,
  GLOBAL_LAUNCHYARD_GUID,
  type LaunchyardUiBridge,
  type LaunchyardUiConfigCache,
} from '../../foundation/launchyard-ui-config.ts';
import { isWikiSpaceToggleEnabled, type WikiSpaceToggle } from './move-store.ts';

export interface WikiSpaceSwitch {
  /** What is known now: null before any answer. Starts the read when none ran yet. */
  read(): WikiSpaceToggle | null;
  /** The switch once the stored and the live answers are in. */
  load(): Promise<WikiSpaceToggle | null>;
  /** Whether the switch reads on now. */
  isOn(): boolean;
}

/** The page's remote-configuration group, when its bridge offers one. */
export function launchyardBridgeOf(surface: unknown): LaunchyardUiBridge | null {
  const group =
    typeof surface === 'object' && surface !== null
      ? (surface as Record<string, unknown>).launchyard
      : undefined;
  if (typeof group !== 'object' || group === null) return null;
  const { getByKey, getOfflineByKey } = group as Record<string, unknown>;
  return {
    ...(typeof getByKey === 'function' ? { getByKey: getByKey as LaunchyardUiBridge['getByKey'] } : {}),
    ...(typeof getOfflineByKey === 'function'
      ? { getOfflineByKey: getOfflineByKey as LaunchyardUiBridge['getOfflineByKey'] }
      : {}),
  };
}

/**
 * `accountUid` names the page's account: each account's answer is kept apart, and the core answers
 * for the sender's own account whatever the page names.
 */
export function createWikiSpaceSwitch(deps: {
  cache: LaunchyardUiConfigCache;
  accountUid(): string | null | undefined;
}): WikiSpaceSwitch {
  const guid = () => deps.accountUid() || GLOBAL_LAUNCHYARD_GUID;
  const known = (id: string): WikiSpaceToggle | null => {
    const result = deps.cache.getEntry(id, WIKI_SPACE_SWITCH_KEY).snapshot.result;
    return result ? { enabled: result.switchState } : null;
  };
  const read = () => {
    const id = guid();
    void deps.cache.ensureLaunchyardUiConfig(id, WIKI_SPACE_SWITCH_KEY);
    return known(id);
  };
  return {
    read,
    async load() {
      const id = guid();
      await deps.cache.ensureLaunchyardUiConfig(id, WIKI_SPACE_SWITCH_KEY);
      return known(id);
    },
    isOn: () => isWikiSpaceToggleEnabled(read()),
  };
}

/** The switch over a page surface's own remote-configuration group. */
export function createSurfaceWikiSpaceSwitch(
  surface: unknown,
  accountUid: () => string | null | undefined,
): WikiSpaceSwitch {
  return createWikiSpaceSwitch({
    cache: createLaunchyardUiConfig(() => launchyardBridgeOf(surface)),
    accountUid,
  });
}
