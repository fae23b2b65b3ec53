/** The app's colour scheme for an account: its own theme choice, "system" read from the system. */
import { resolveAppColorScheme as resolveThemeColorScheme } from '../transport/index.ts';
import { type PresentationAccount, presentationScopeForAccount } from './presentation-scope.ts';

export function createAppColorSchemeResolver(deps: {
  readTheme(scope: string): string;
  systemDark(): boolean | null;
}) {
  /** "light" or "dark" for the account (the signed-out scope when none is given). */
  return function resolveAppColorScheme(accountContext?: PresentationAccount | null): 'light' | 'dark' {
    return resolveThemeColorScheme(
      deps.readTheme(presentationScopeForAccount(accountContext)),
      deps.systemDark(),
    );
  };
}
