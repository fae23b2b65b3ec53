/**
 * Editor component overrides: the client's own builds of some editor components, served in place
 * of the editor's copies, but only for script versions they were verified against (by the content
 * hash in the script's file name), unless the user forces them. Two surfaces: "local" (the local
 * editor's loopback pages) and "online" (document pages of the service), each with its built-in
 * hashes, a remote switch and hash list, and the user's preference.
 */
import { type DcOverrideSnapshot, IpcChannels } from '@quorvane/shared';
import type { ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { documentPagePolicy } from './document-page-policy.ts';
import type { RemoteKeyLoader, RemoteSwitchEntry } from './view-pool.ts';

/**
 * One frozen object shared by every caller that has no overrides, which is why its lists are
 * frozen as well.
 */
export const NO_COMPONENT_OVERRIDES: DcOverrideSnapshot = Object.freeze({
  enabledComponents: Object.freeze([]),
  forceEnabledComponents: Object.freeze([]),
  verifiedHashesByComponent: Object.freeze({}),
});

export const CATEGORY_COPILOT_OVERRIDE_NAME = 'docs-component-category-copilot';

/**
 * Component name to accepted script hashes. Matching compares exactly against lower-case hashes
 * taken from paths, so an entry with capitals would match nothing.
 */
export type VerifiedHashes = Readonly<Record<string, readonly string[]>>;

/** The content hash of the editor's copilot script this client's override was checked against. */
export const BUILTIN_LOCAL_DC_OVERRIDE_HASHES: VerifiedHashes = Object.freeze({
  [CATEGORY_COPILOT_OVERRIDE_NAME]: Object.freeze(['5d41ab07']),
});
export const BUILTIN_ONLINE_DC_OVERRIDE_HASHES: VerifiedHashes = Object.freeze({
  [CATEGORY_COPILOT_OVERRIDE_NAME]: Object.freeze(['7c3e9a1f']),
});

/**
 * Each surface has two keys: a config entry carrying a switch and a hash list, and an older plain
 * switch that counts only when the config entry is absent.
 */
export const DC_OVERRIDE_REMOTE_KEYS = Object.freeze({
  desktopDcOverrides: 'desktop_dc_overrides',
  enableCopilotDcOverride: 'enable_copilot_dc_override',
  desktopOnlineDcOverrides: 'desktop_online_dc_overrides',
  enableOnlineCopilotDcOverride: 'enable_online_copilot_dc_override',
});

/**
 * With no-store the browser keeps no copy of the script, so a later change of preference or hash
 * list is not masked by a cached override.
 */
export const DC_OVERRIDE_SCRIPT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/javascript; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-quorvane-dc-override': '1',
});

export interface DcOverrideComponent {
  name: string;
  script: string;
  matchesPathname(
    path: string,
    options: { allowUnverified: boolean; verifiedHashes: readonly string[] },
  ): boolean;
}

/** A component's script is "<name>.<hash>.js" as the last path segment. */
function hashedScriptRule(name: string): DcOverrideComponent['matchesPathname'] {
  // The name is escaped so that its special characters match literally. A path ending in
  // "/docs-component-category-copilot.5d41ab07.js" captures "5d41ab07"; a hash with capitals or a
  // longer file name does not match.
  const pattern = new RegExp(`/${name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}\\.([a-z0-9]+)\\.js$`);
  return (path, options) => {
    const hash = pattern.exec(path)?.[1];
    // Forcing lifts only the hash check below: a path that is not this component's script is
    // refused either way.
    if (!hash) return false;
    return options.allowUnverified || options.verifiedHashes.includes(hash);
  };
}

export const BUILTIN_DC_OVERRIDES: readonly DcOverrideComponent[] = Object.freeze([
  {
    name: CATEGORY_COPILOT_OVERRIDE_NAME,
    script: "window.__componentSource = 'quorvane-override';\n",
    matchesPathname: hashedScriptRule(CATEGORY_COPILOT_OVERRIDE_NAME),
  },
]);

/**
 * Builds what both the page and the script matcher work from. The names come from the keys of the
 * hash map, so an enabled surface whose map is empty overrides nothing unless the copilot is
 * forced.
 */
export function createDcOverrideSnapshot(
  enabled: boolean,
  forceCategoryCopilot = false,
  verifiedHashes: VerifiedHashes = BUILTIN_LOCAL_DC_OVERRIDE_HASHES,
): DcOverrideSnapshot {
  const forced = forceCategoryCopilot ? [CATEGORY_COPILOT_OVERRIDE_NAME] : [];
  // Enabled and forced together list the copilot twice, and the Set below keeps it once. Forced
  // alone still puts it among the enabled names, which the matcher needs because it filters by
  // them first.
  const names = [...(enabled ? Object.keys(verifiedHashes) : []), ...forced];
  return {
    enabledComponents: [...new Set(names)],
    forceEnabledComponents: forced,
    verifiedHashesByComponent: verifiedHashes,
  };
}

/**
 * Reads a remote hash list all or nothing: one bad name, list or hash rejects the whole value with
 * null, so a half-read list never replaces a good one. For example, '{"a":["AB","ab"]}' gives a
 * the single hash "ab".
 */
export function parseDcOverrideHashes(value: unknown): VerifiedHashes | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // Malformed JSON, which is itself the answer.
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const result: Record<string, readonly string[]> = {};
  for (const [name, list] of Object.entries(parsed)) {
    // An empty list is accepted: the component then counts as enabled, but no hash matches it
    // unless it is forced.
    if (name === '' || !Array.isArray(list)) return null;
    const hashes: string[] = [];
    for (const item of list) {
      // A non-string item becomes an empty string, which the pattern below refuses.
      const hash = typeof item === 'string' ? item.toLowerCase() : '';
      if (!/^[a-z0-9]+$/.test(hash)) return null;
      if (!hashes.includes(hash)) hashes.push(hash);
    }
    result[name] = hashes;
  }
  return result;
}

export type DcOverridePreference = 'default' | 'enabled' | 'disabled';

/**
 * Keeps the state of one surface: the user's preference, the last remote switch and the hashes in
 * force. Nothing is computed until snapshot() is called, so the setters may run in any order.
 */
export function createDcOverrideSurfaceRuntime(
  builtinHashes: VerifiedHashes,
  options: { defaultEnabled?: boolean } = {},
) {
  let preference: DcOverridePreference = 'default';
  // Undefined means the remote side has given no answer, which lets the default stand; false is an
  // answer and turns the surface off.
  let launchyardEnabled: boolean | undefined;
  let verifiedHashes = builtinHashes;
  const defaultEnabled = options.defaultEnabled ?? true;
  return {
    setPreference(next: DcOverridePreference): void {
      preference = next;
    },
    /** Answers whether the remote config was invalid (and so ignored). */
    applyLaunchyard(config: RemoteSwitchEntry | null, legacySwitch: boolean | undefined): boolean {
      // Without a config entry the older switch decides, and hashes from an earlier config give
      // way to the built-in ones.
      if (!config) {
        launchyardEnabled = legacySwitch;
        verifiedHashes = builtinHashes;
        return false;
      }
      // The switch takes effect even when the hash list that comes with it turns out to be
      // invalid.
      launchyardEnabled = config.switchState === true;
      const parsed = parseDcOverrideHashes(config.configValue);
      if (parsed) {
        verifiedHashes = parsed;
        return false;
      }
      // Nothing was parsed, so the hashes in force stay. A blank or absent value is not an error
      // and answers false; any other text here is malformed and answers true.
      return String(config.configValue ?? '').trim() !== '';
    },
    snapshot(): DcOverrideSnapshot {
      // The user's choice outranks the remote switch. 'enabled' also forces the copilot, so its
      // hash is not checked, while 'disabled' empties the enabled names but still carries the
      // hashes.
      if (preference === 'enabled') return createDcOverrideSnapshot(true, true, verifiedHashes);
      if (preference === 'disabled') return createDcOverrideSnapshot(false, false, verifiedHashes);
      return createDcOverrideSnapshot(launchyardEnabled ?? defaultEnabled, false, verifiedHashes);
    },
  };
}

export type DcOverrideSurface = 'local' | 'online';
export type DcOverrideCoordinator = ReturnType<typeof createDcOverrideCoordinator>;

export function createDcOverrideCoordinator(
  options: { localBuiltinHashes?: VerifiedHashes; onlineBuiltinHashes?: VerifiedHashes } = {},
) {
  const local = createDcOverrideSurfaceRuntime(
    options.localBuiltinHashes ?? BUILTIN_LOCAL_DC_OVERRIDE_HASHES,
  );
  // The online surface stays off until a remote switch or the user turns it on, unlike the local
  // one, which starts enabled.
  const online = createDcOverrideSurfaceRuntime(
    options.onlineBuiltinHashes ?? BUILTIN_ONLINE_DC_OVERRIDE_HASHES,
    {
      defaultEnabled: false,
    },
  );
  // Serializes both snapshots so that a change is judged by its result, not by its inputs. With
  // the preference at 'disabled', flipping the remote switch leaves this text the same and reports
  // no change; a new hash list does alter it.
  const identity = () => JSON.stringify([local.snapshot(), online.snapshot()]);
  return {
    snapshot: (surface: DcOverrideSurface) => (surface === 'online' ? online.snapshot() : local.snapshot()),
    identity,
    setPreferences(preferences: { local: DcOverridePreference; online: DcOverridePreference }): boolean {
      // Taken before either surface is touched, since the runtimes change in place and the old
      // state could not be recovered afterwards.
      const before = identity();
      local.setPreference(preferences.local);
      online.setPreference(preferences.online);
      return identity() !== before;
    },
    applyLaunchyard(values: {
      local: RemoteSwitchEntry | null;
      localLegacy: boolean | undefined;
      online: RemoteSwitchEntry | null;
      onlineLegacy: boolean | undefined;
    }): { changed: boolean; invalid: DcOverrideSurface[] } {
      const before = identity();
      const invalid: DcOverrideSurface[] = [];
      // Both surfaces are applied whatever the other answers, so an invalid local list does not
      // hold back the online one.
      if (local.applyLaunchyard(values.local, values.localLegacy)) invalid.push('local');
      if (online.applyLaunchyard(values.online, values.onlineLegacy)) invalid.push('online');
      return { changed: identity() !== before, invalid };
    },
  };
}

/** Loads the four keys and applies them; answers the change and the keys found invalid. */
export async function syncDcOverrideCoordinatorFromLaunchyard(
  coordinator: DcOverrideCoordinator,
  load: RemoteKeyLoader,
): Promise<{ changed: boolean; invalidKeys: string[] }> {
  const keys = DC_OVERRIDE_REMOTE_KEYS;
  // The keys load together and nothing is applied until all have arrived; one rejected load
  // rejects the whole sync and leaves the coordinator as it was.
  const [local, localLegacy, online, onlineLegacy] = await Promise.all([
    load(keys.desktopDcOverrides),
    load(keys.enableCopilotDcOverride),
    load(keys.desktopOnlineDcOverrides),
    load(keys.enableOnlineCopilotDcOverride),
  ]);
  // A missing legacy entry must stay undefined rather than become false, or it would switch the
  // local surface off instead of leaving its default.
  const { changed, invalid } = coordinator.applyLaunchyard({
    local,
    localLegacy: localLegacy ? localLegacy.switchState === true : undefined,
    online,
    onlineLegacy: onlineLegacy ? onlineLegacy.switchState === true : undefined,
  });
  // The names answered are the property names in DC_OVERRIDE_REMOTE_KEYS, not the remote key
  // strings they hold.
  return {
    changed,
    invalidKeys: invalid.map((surface) =>
      surface === 'online' ? 'desktopOnlineDcOverrides' : 'desktopDcOverrides',
    ),
  };
}

/**
 * Runs one sync and turns failures into warnings, so the caller's promise does not reject because
 * loading failed. An error thrown by onChange is caught here too and logged as a failed sync.
 */
export async function initializeDcOverrideSync(options: {
  coordinator: DcOverrideCoordinator;
  load: RemoteKeyLoader;
  logger: Logger;
  onChange?: () => void;
}): Promise<void> {
  try {
    const { changed, invalidKeys } = await syncDcOverrideCoordinatorFromLaunchyard(
      options.coordinator,
      options.load,
    );
    for (const key of invalidKeys)
      options.logger.warn({ key }, 'dc override Launchyard hash config is invalid; keeping previous value');
    if (changed) options.onChange?.();
  } catch (error) {
    options.logger.warn(
      { error: String(error) },
      'dc override Launchyard sync failed; keeping previous value',
    );
  }
}

export interface DcOverrideScriptMatch {
  name: string;
  script: string;
  headers: Readonly<Record<string, string>>;
}

/**
 * Finds the first component whose script the address names. It does not check whether a component
 * is enabled, so callers pass a list already filtered.
 */
export function findDcOverrideComponent(
  requestUrl: string,
  allowedOrigin: string | null,
  components: readonly DcOverrideComponent[],
  forcedNames: readonly string[] = [],
  verifiedHashes: VerifiedHashes = {},
): DcOverrideComponent | null {
  if (!allowedOrigin) return null;
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  // Scheme, host and port must all agree. Only the pathname is matched afterwards, so a query
  // string on the script's address makes no difference.
  if (url.origin !== allowedOrigin) return null;
  return (
    components.find((component) =>
      component.matchesPathname(url.pathname, {
        allowUnverified: forcedNames.includes(component.name),
        verifiedHashes: verifiedHashes[component.name] ?? [],
      }),
    ) ?? null
  );
}

export function matchDcOverrideScript(
  requestUrl: string,
  allowedOrigin: string | null,
  snapshot: DcOverrideSnapshot,
  components: readonly DcOverrideComponent[] = BUILTIN_DC_OVERRIDES,
): DcOverrideScriptMatch | null {
  // Filtering comes first because the search below knows only forced names and hashes; without it,
  // a disabled component with a verified hash would still be served.
  const enabled = components.filter((component) => snapshot.enabledComponents.includes(component.name));
  const found = findDcOverrideComponent(
    requestUrl,
    allowedOrigin,
    enabled,
    snapshot.forceEnabledComponents,
    snapshot.verifiedHashesByComponent,
  );
  return found ? { name: found.name, script: found.script, headers: DC_OVERRIDE_SCRIPT_HEADERS } : null;
}

export interface OnlineDcOverrideMatcherOptions {
  isAllowedOrigin(origin: string): boolean;
  getSnapshot(): DcOverrideSnapshot;
}

/** An online page's component script, on an origin that serves online components only. */
export function matchOnlineDcOverride(
  requestUrl: string,
  options: OnlineDcOverrideMatcherOptions,
): DcOverrideScriptMatch | null {
  let origin: string;
  try {
    origin = new URL(requestUrl).origin;
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (!options.isAllowedOrigin(origin)) return null;
  // The address's own origin is passed as the allowed one, so the comparison inside holds
  // trivially and isAllowedOrigin above is the real gate.
  return matchDcOverrideScript(requestUrl, origin, options.getSnapshot(), BUILTIN_DC_OVERRIDES);
}

/** The override script as a response, with its fixed headers. */
export function overrideScriptResponse(match: DcOverrideScriptMatch, method: string): Response {
  // A HEAD request gets the same status and headers as a GET, but no body.
  return new Response(method === 'HEAD' ? null : match.script, {
    status: 200,
    headers: { ...match.headers },
  });
}

export function registerComponentOverrideSnapshotHandler(options: {
  ipc: Pick<ShellIpc, 'handleSync'>;
  resolveDocumentPage(view: ShellView): unknown;
  /** The snapshot the view's page works with; none for a page of no surface. */
  snapshotFor?(view: ShellView): DcOverrideSnapshot | null;
}): Unsubscribe {
  // Answers synchronously, so the page has its snapshot as soon as the call returns. Without
  // snapshotFor, or when it gives null, the page gets the empty snapshot. The caller owns the
  // returned unsubscribe.
  return options.ipc.handleSync(
    IpcChannels.DetailComponentOverrideSnapshot,
    documentPagePolicy((view) => options.resolveDocumentPage(view)),
    (event) => options.snapshotFor?.(event.sender.view) ?? NO_COMPONENT_OVERRIDES,
  );
}
