/** Showing a local file in its folder: only a file that is there, and never past the caller's test. */
import { existsSync } from 'node:fs';
import { tryBeginLocalPathScope } from './path-scopes.ts';

export type RevealResult = { ok: true } | { ok: false; error: 'file_unavailable' | 'reveal_failed' };

/** The shell answers the file manager's failure as a text (no xdg-open, no file manager), empty when shown. */
export async function revealLocalPath(
  path: string,
  canReveal: (() => boolean) | undefined,
  deps: { showItemInFolder(path: string): Promise<string> },
): Promise<RevealResult> {
  const scope = tryBeginLocalPathScope(path);
  try {
    if (!existsSync(path)) return { ok: false, error: 'file_unavailable' };
    if (canReveal && !canReveal()) return { ok: false, error: 'reveal_failed' };
    const failure = await deps.showItemInFolder(path);
    return failure === '' ? { ok: true } : { ok: false, error: 'reveal_failed' };
  } finally {
    scope.end();
  }
}
