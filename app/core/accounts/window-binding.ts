import type { WindowAccountBinding } from '../windows/index.ts';
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';

/** The registry as the main windows reach it; they only ever hand back contexts it made. */
export function windowAccountBindingOf(registry: AccountContextRegistry): WindowAccountBinding {
  return {
    bindWindowAccountContext: (win, context) =>
      registry.bindWindowAccountContext(win, context as AccountContext | null),
    getAccountContextByWindow: (win) => registry.getAccountContextByWindow(win),
    isCurrentAccountContext: (context) => registry.isCurrentAccountContext(context as AccountContext),
  };
}
