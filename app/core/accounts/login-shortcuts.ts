/**
 * The quit shortcut in the login window's pages. Main windows carry it through their own shortcuts;
 * the login window, often the only window at first start, must not be the one place it does nothing.
 */
import type { ShellPlatform, ShellView } from '../../platform/shell/types.ts';
import { windowCommandShortcut } from '../windows/index.ts';

export function attachLoginQuitShortcut(
  contents: ShellView,
  platform: ShellPlatform,
  pressQuitShortcut: (() => void) | undefined,
): () => void {
  if (!pressQuitShortcut) return () => {};
  return contents.on('before-input-event', (event, input) => {
    if (windowCommandShortcut(input, platform) !== 'quit') return;
    event.preventDefault();
    pressQuitShortcut();
  });
}
