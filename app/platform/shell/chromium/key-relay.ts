/**
 * Chromium makes every new window the active one, so a window that must not take focus (a toast over
 * a document) gets the keys typed while it shows. They are handed on to its owner's window as the
 * same keys, where its page and the core's shortcuts hear them: typing goes on in the document.
 * Only the window's own host page (the shell's page, its main frame) reports them, never a view.
 */
import type { Page } from 'playwright-core';
import type { ShellLogger } from '../common/logger.ts';
import type { ShellWindow } from '../types.ts';
import { unlessGone } from './gone.ts';

/** The keys handed on to each owner's page, in the order they were typed. */
const relays = new WeakMap<Page, Promise<void>>();

/** True when `win` takes no focus and its key went to its owner. */
export function relayKeyToOwner(
  win: ShellWindow,
  type: 'keyDown' | 'keyUp',
  key: string,
  logger: ShellLogger,
): boolean {
  if (win.isDestroyed() || win.isFocusable()) return false;
  const owner = win.getParentWindow();
  const page = (owner as { surface?: { page: Page | null } } | null)?.surface?.page;
  if (!owner || owner.isDestroyed() || !page || page.isClosed()) return false;
  const previous = relays.get(page) ?? Promise.resolve();
  const next = previous.then(() => (type === 'keyDown' ? page.keyboard.down(key) : page.keyboard.up(key)));
  relays.set(page, next.catch(unlessGone(logger, 'key_relay_failed')));
  return true;
}
