/**
 * A document page asks for a presentation theme: it is stored for the account's presentation
 * scope, applied to the whole client when that scope is the active one, and broadcast. The
 * settings store of the presentation scopes comes in through this port.
 */

export type PresentationThemeMode = 'light' | 'dark' | 'system';

export interface PresentationThemeSettings<C> {
  scopeOf(account: C | null): string;
  readTheme(scope: string): PresentationThemeMode;
  storeTheme(scope: string, theme: PresentationThemeMode): void;
  getActiveScope(): string;
  /** Applies the mode to the client's own windows (the native theme). */
  applyThemeMode(theme: PresentationThemeMode): void;
}

/** Answers the stored theme; asking for the theme already stored changes and tells nothing. */
export function applyPresentationTheme<C>(
  context: { account: C | null; settings: PresentationThemeSettings<C> },
  theme: PresentationThemeMode,
  broadcast: (account: C | null, change: { theme: PresentationThemeMode }) => void,
): PresentationThemeMode {
  const { settings } = context;
  const scope = settings.scopeOf(context.account);
  const current = settings.readTheme(scope);
  if (current === theme) return current;
  settings.storeTheme(scope, theme);
  const stored = settings.readTheme(scope);
  if (settings.getActiveScope() === scope) settings.applyThemeMode(stored);
  broadcast(context.account, { theme: stored });
  return stored;
}

export interface SystemPresentationDeps<C> {
  /** Every account context; the anonymous scope comes first, as none. */
  contexts(): readonly C[];
  scopeOf(context: C | null): string;
  readTheme(scope: string): PresentationThemeMode;
  /** The scheme a scope resolves to now. */
  resolveMode(scope: string): 'light' | 'dark';
  broadcast(context: C | null, change: { theme: 'system'; resolvedMode: 'light' | 'dark' }): void;
}

/** The system's appearance changed: each scope that follows it hears its new scheme, once. */
export function projectSystemPresentationUpdates<C>(deps: SystemPresentationDeps<C>): void {
  const seen = new Set<string>();
  for (const context of [null, ...deps.contexts()]) {
    const scope = deps.scopeOf(context);
    if (seen.has(scope)) continue;
    seen.add(scope);
    if (deps.readTheme(scope) !== 'system') continue;
    deps.broadcast(context, { theme: 'system', resolvedMode: deps.resolveMode(scope) });
  }
}
