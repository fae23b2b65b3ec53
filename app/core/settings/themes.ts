/**
 * The core's rules around themes: a theme's inheritance chain, the entitlement decision with its
 * fallback, the enforcement that stores and announces the effective theme, the guard against
 * appearance loops with editor pages, and the wait for a font probe.
 */
import { BUILTIN_THEME_IDS, IpcChannels, isBuiltinThemeId } from '@quorvane/shared';
import type { RuntimeThemePackManifest } from '../transport/index.ts';
import { DEFAULT_THEME_ID } from './app-settings.ts';

export interface ThemeManifest {
  id: string;
  name: string;
  extends: string | null;
  entitlementKey?: string;
  minAppVersion?: string;
}

export type ThemeChainError = {
  kind: 'missing-self' | 'missing-ancestor' | 'cycle';
  themeId: string;
  message: string;
};
export type ThemeChainResult = { ok: true; chain: string[] } | { ok: false; error: ThemeChainError };

/** The ids from the root theme down to `id`. */
export function resolveThemeChain(
  id: string,
  manifests: ReadonlyMap<string, ThemeManifest>,
): ThemeChainResult {
  if (!manifests.has(id)) {
    return {
      ok: false,
      error: { kind: 'missing-self', themeId: id, message: `theme "${id}" not registered` },
    };
  }
  const chain: string[] = [];
  const seen = new Set<string>();
  let current: string | null = id;
  while (current !== null) {
    // Tested before the lookup, or two themes extending each other would loop forever. The error
    // names the first id met twice: from c, with c extending a, a extending b and b extending a,
    // that is a.
    if (seen.has(current)) {
      const message = `cycle detected at "${current}" in inheritance chain`;
      return { ok: false, error: { kind: 'cycle', themeId: current, message } };
    }
    const manifest = manifests.get(current);
    if (!manifest) {
      const message = `ancestor "${current}" not registered`;
      return { ok: false, error: { kind: 'missing-ancestor', themeId: current, message } };
    }
    seen.add(current);
    // The walk climbs from leaf to root, so each id goes in front: c, then b c, then a b c.
    chain.unshift(current);
    current = manifest.extends;
  }
  return { ok: true, chain };
}

/**
 * Keeps the pieces made of digits alone, as numbers: "1.0.0-beta" gives 1, 0, 0 and "1.0.0+5"
 * gives 1, 0, 0, 5.
 */
const versionPieces = (version: string) =>
  version
    .split(/[.+-]/)
    .filter((piece) => /^\d+$/.test(piece))
    .map(Number);

/** Whether `current` is `required` or later; an empty or unreadable version answers true. */
export function isVersionAtLeast(current: string, required: string): boolean {
  if (!current || !required) return true;
  const have = versionPieces(current);
  const need = versionPieces(required);
  if (have.length === 0 || need.length === 0) return true;
  // Missing pieces count as zero, so 1.0 equals 1.0.0. The first difference decides: 1.2.0 against
  // 1.10 compares 2 with 10 and answers false.
  for (let i = 0; i < Math.max(have.length, need.length); i += 1) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

export type ThemeEntitlementReason =
  'builtin' | 'granted' | 'runtime-registered' | 'not-registered' | 'entitlement-missing' | 'version-too-low';

/**
 * When granted, `fallbackId` repeats the id asked for; otherwise it is the theme to use instead.
 * `downgradedFrom` is left out for an id that is not registered.
 */
export interface ThemeEntitlement {
  granted: boolean;
  fallbackId: string;
  reason: ThemeEntitlementReason;
  downgradedFrom?: string;
}

export interface ThemeEntitlementDeps {
  /** The manifests of the packs known at run time. */
  runtimeManifests(): readonly RuntimeThemePackManifest[];
  /** Whether the signed-in user holds the entitlement of this key. */
  hasEntitlement(key: string): boolean;
  appVersion: string;
}

const BUILTIN_MANIFESTS: readonly ThemeManifest[] = BUILTIN_THEME_IDS.map((id) => ({
  id,
  name: id,
  extends: null,
}));

export function createThemeEntitlements(deps: ThemeEntitlementDeps) {
  function manifestSnapshot(): Map<string, ThemeManifest> {
    const manifests = new Map<string, ThemeManifest>(
      BUILTIN_MANIFESTS.map((manifest) => [manifest.id, manifest]),
    );
    for (const manifest of deps.runtimeManifests()) {
      // A pack under a built-in id is passed over, so it cannot give a built-in theme a parent, a
      // key or a version limit.
      if (!isBuiltinThemeId(manifest.id)) manifests.set(manifest.id, manifest);
    }
    return manifests;
  }

  // Looks at this manifest alone, not at its ancestors. The key comes first, so a pack failing
  // both tests reports `entitlement-missing`.
  function checkManifest(manifest: ThemeManifest): 'granted' | 'entitlement-missing' | 'version-too-low' {
    if (manifest.entitlementKey && !deps.hasEntitlement(manifest.entitlementKey))
      return 'entitlement-missing';
    if (manifest.minAppVersion && !isVersionAtLeast(deps.appVersion, manifest.minAppVersion)) {
      return 'version-too-low';
    }
    return 'granted';
  }

  function checkThemeEntitlement(themeId: string): ThemeEntitlement {
    if (isBuiltinThemeId(themeId)) {
      return {
        granted: true,
        fallbackId: themeId,
        reason: themeId === DEFAULT_THEME_ID ? 'builtin' : 'granted',
      };
    }
    const manifests = manifestSnapshot();
    const manifest = manifests.get(themeId);
    if (!manifest) return { granted: false, fallbackId: DEFAULT_THEME_ID, reason: 'not-registered' };
    const reason = checkManifest(manifest);
    if (reason === 'granted') return { granted: true, fallbackId: themeId, reason };
    // A cycle or a missing ancestor leaves no chain to search, and the default theme is the
    // fallback.
    const chain = resolveThemeChain(themeId, manifests);
    if (chain.ok) {
      // From the nearest parent towards the root.
      for (const ancestor of chain.chain.slice(0, -1).reverse()) {
        const own = manifests.get(ancestor);
        // For the chain dark, middle, leaf the order is middle, then dark: a user who may have
        // middle gets it, others end at the built-in dark. `reason` stays that of the refused
        // leaf.
        if (isBuiltinThemeId(ancestor) || (own && checkManifest(own) === 'granted')) {
          return { granted: false, fallbackId: ancestor, reason, downgradedFrom: themeId };
        }
      }
    }
    return { granted: false, fallbackId: DEFAULT_THEME_ID, reason, downgradedFrom: themeId };
  }

  return { checkThemeEntitlement, manifestSnapshot };
}

export type ThemeEntitlements = ReturnType<typeof createThemeEntitlements>;

export interface ThemeChange {
  themeId: string;
  themeChangeReason: string;
}

const CHANGE_REASONS: Partial<Record<ThemeEntitlementReason, string>> = {
  'entitlement-missing': 'entitlement-revoked',
  'version-too-low': 'version-too-low',
  'not-registered': 'load-failed',
};

export interface ThemeEnforcementDeps {
  entitlements: Pick<ThemeEntitlements, 'checkThemeEntitlement'>;
  /** Stores the theme id; answers the stored one, or null when it could not be stored. */
  storeThemeId(themeId: string): string | null;
}

/** Stores the theme the user may have and tells every window which one that is, and why. */
export function createThemeEnforcement(deps: ThemeEnforcementDeps) {
  return {
    enforceThemeId(
      themeId: string,
      broadcast: (change: ThemeChange) => void,
      opts: { reason?: string } = {},
    ) {
      const callerReason = opts.reason ?? 'user';
      const entitlement = deps.entitlements.checkThemeEntitlement(themeId);
      const target = entitlement.granted ? themeId : entitlement.fallbackId;
      // A null answer means nothing was stored, and the fallback is announced all the same. For a
      // granted theme that is the requested theme, since its `fallbackId` is the same id.
      const effective = deps.storeThemeId(target) ?? entitlement.fallbackId;
      // A refusal overrides the caller's reason: a `restore` of a pack whose key is gone is
      // announced as `entitlement-revoked`.
      const reason = entitlement.granted
        ? callerReason
        : (CHANGE_REASONS[entitlement.reason] ?? callerReason);
      broadcast({ themeId: effective, themeChangeReason: reason });
      return { themeId: effective, entitlement, reason };
    },
  };
}

export const DETAIL_APPEARANCE_LOOP_APPLY_LIMIT = 6;
export const DETAIL_APPEARANCE_LOOP_WINDOW_MS = 10_000;
export const DETAIL_APPEARANCE_LOOP_BLOCK_MS = 30_000;
export const DETAIL_APPEARANCE_ECHO_WINDOW_MS = 1_500;

type Mode = 'light' | 'dark' | 'system';
export type DetailAppearanceDecision = 'apply' | 'ignore_unchanged' | 'ignore_echo' | 'block_loop';

interface AppearanceMemory {
  lastMode: Mode | null;
  lastResolvedMode: 'light' | 'dark' | null;
  /**
   * 0 means no write yet, which turns the echo test off.
   */
  lastWriteAt: number;
  recentBridgeApplyAt: number[];
  blockedUntil: number;
}

/** Editor pages may set the appearance through their bridge; an editor echoing it back in a loop is stopped. */
export function createDetailAppearanceWriteGuard() {
  const memories = new Map<string, AppearanceMemory>();
  // Creates a scope's memory on first use and drops bridge applies ten seconds old or older. `now`
  // comes from the callers, so `decide` and `remember` need the same clock.
  const memoryOf = (scope: string, now: number) => {
    let memory = memories.get(scope);
    if (!memory) {
      memory = {
        lastMode: null,
        lastResolvedMode: null,
        lastWriteAt: 0,
        recentBridgeApplyAt: [],
        blockedUntil: 0,
      };
      memories.set(scope, memory);
    }
    memory.recentBridgeApplyAt = memory.recentBridgeApplyAt.filter(
      (at) => now - at < DETAIL_APPEARANCE_LOOP_WINDOW_MS,
    );
    return memory;
  };
  return {
    // Records no write: the caller must `remember` each one it makes, or the loop and echo tests
    // have nothing to go by.
    decide(scope: string, requested: Mode, currentMode: Mode, now: number): DetailAppearanceDecision {
      const memory = memoryOf(scope, now);
      // Comes first, so during a block even a request for the current mode answers `block_loop`.
      if (now < memory.blockedUntil) return 'block_loop';
      if (memory.recentBridgeApplyAt.length >= DETAIL_APPEARANCE_LOOP_APPLY_LIMIT) {
        // Six applies at 5000 to 5005 and a request at 5100 block the scope until 35100. By then
        // those six have left the ten-second window and cannot start a second block.
        memory.blockedUntil = now + DETAIL_APPEARANCE_LOOP_BLOCK_MS;
        return 'block_loop';
      }
      if (requested === currentMode) return 'ignore_unchanged';
      // A page shown `system` as dark may send back plain dark, and applying it would replace
      // `system` with a fixed mode. After such a write at 1000, dark is ignored at 1100 and let
      // through at 2500.
      if (
        memory.lastWriteAt > 0 &&
        now - memory.lastWriteAt < DETAIL_APPEARANCE_ECHO_WINDOW_MS &&
        requested === memory.lastResolvedMode
      ) {
        return 'ignore_echo';
      }
      return 'apply';
    },
    remember(
      scope: string,
      write: { mode: Mode; resolvedMode: 'light' | 'dark'; now: number; fromBridge: boolean },
    ): void {
      const memory = memoryOf(scope, write.now);
      memory.lastMode = write.mode;
      memory.lastResolvedMode = write.resolvedMode;
      memory.lastWriteAt = write.now;
      // Other writes feed the echo test but do not count towards a loop.
      if (write.fromBridge) memory.recentBridgeApplyAt.push(write.now);
    },
    reset(): void {
      memories.clear();
    },
  };
}

/** A probe's answer, or false when it fails or the signal ends the wait first. */
export function waitForProbe(probe: Promise<boolean>, signal?: AbortSignal): Promise<boolean> {
  // A signal already aborted fires no further event, so a listener added now would not run.
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const onAbort = () => finish(false);
    // The first outcome settles the promise and later ones change nothing. Removing the listener
    // keeps a long-lived signal from holding on to finished waits.
    const finish = (value: boolean) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // The rejection is handled here, so the returned promise does not reject.
    probe.then(
      (value) => finish(value === true),
      () => finish(false),
    );
  });
}

export interface PrewarmedThemeWindows<W> {
  /** Every main window, prewarmed ones among them. */
  mainWindows(): W[];
  isTransientMainWindow(win: W): boolean;
  sendWindowThemeUpdate(win: W, message: readonly [channel: string, payload: unknown]): unknown;
}

/**
 * A prewarmed main window is no main window to the pages' broadcasts yet: it is told the theme
 * itself, so that it shows the right one the moment it comes up.
 */
export function sendPrewarmedThemeSettings<W>(
  change: object & { themeId?: unknown; themeChangeReason?: unknown },
  windows: PrewarmedThemeWindows<W>,
): number {
  // A change without a theme id sends nothing, and the answer is 0.
  if (typeof change.themeId !== 'string') return 0;
  // Other settings in the change are not passed on.
  const payload = { themeId: change.themeId, themeChangeReason: change.themeChangeReason };
  let sent = 0;
  for (const win of windows.mainWindows()) {
    if (!windows.isTransientMainWindow(win)) continue;
    windows.sendWindowThemeUpdate(win, [IpcChannels.AppSettingsChanged, payload]);
    sent++;
  }
  return sent;
}
