/**
 * The sender policies the core registers its channels with. The shell checks them before a handler
 * runs; the kinds the shell cannot tell apart on its own get their predicate here or from the
 * subsystem that knows (the windows know which views are document tabs).
 */
import type { IpcEvent, SenderKind, SenderPolicy, SenderPredicate } from '../../platform/shell/types.ts';

/** The client's own pages: "quorvane-app://app/…". */
export const CLIENT_PAGES_SCHEME = 'quorvane-app';
export const CLIENT_PAGES_HOST = 'app';

/** Every page with a bridge: for channels every bridge uses. */
export const ANY_PAGE: SenderPolicy = Object.freeze({ kind: 'any-page' });

/** The page view of the window the sender is in. */
export const WINDOW_PAGE: SenderPolicy = Object.freeze({ kind: 'window-page' });

export function isClientPageUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === `${CLIENT_PAGES_SCHEME}:` &&
      parsed.host.toLowerCase() === CLIENT_PAGES_HOST &&
      !parsed.username &&
      !parsed.password
    );
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
}

/**
 * Whether the sender is one of the client's own pages, by the address the shell reports, in that
 * page's main frame: a frame inside a client page is not that page.
 */
export function isClientPageSender(event: Pick<IpcEvent, 'sender'>): boolean {
  return event.sender.frame?.isMainFrame === true && isClientPageUrl(event.sender.url);
}

/** Any of the client's own pages. */
export const CLIENT_PAGE: SenderPolicy = Object.freeze({
  kind: 'client-page',
  matches: isClientPageSender,
});

/** A policy whose kind the core decides with the given predicate. */
export function senderPolicy(
  kind: Exclude<SenderKind, 'any-page' | 'window-page'>,
  matches: SenderPredicate,
): SenderPolicy {
  return Object.freeze({ kind, matches });
}
