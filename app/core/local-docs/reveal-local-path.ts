/** Showing a local file in its folder: only a file that is there, and never past the caller's test. */
import { existsSync } from 'node:fs';
import { tryBeginLocalPathScope } from './path-scopes.ts';

export type RevealResult = { ok: true } | { ok: false; error: 'file_unavailable' | 'reveal_failed' };

export function revealLocalPath(
  path: string,
  canReveal: (() => boolean) | undefined,
  deps: { showItemInFolder(path: string): void },
): RevealResult {
  const scope = tryBeginLocalPathScope(path);
  try {
    if (!existsSync(path)) return { ok: false, error: 'file_unavailable' };
    if (canReveal && !canReveal()) return { ok: false, error: 'reveal_failed' };
    try {
      deps.showItemInFolder(path);
    } catch {
      // The shell's failure is the answer; it carries nothing more.
      return { ok: false, error: 'reveal_failed' };
    }
    return { ok: true };
  } finally {
    scope.end();
  }
}
