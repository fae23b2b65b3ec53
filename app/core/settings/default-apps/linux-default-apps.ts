/** The Linux desktop's default apps through xdg-mime, keyed by media type. */
import type { Logger } from '../../logging/index.ts';
import { isSafeExtension, LINUX_MIME_TYPES } from './groups.ts';
import type { RunTool } from './run-tool.ts';

export const XDG_MIME_TIMEOUT_MS = 10_000;

export interface LinuxDefaultAppsDeps {
  logger: Logger;
  runTool: RunTool;
  /** The client's desktop file name, as the desktop knows it ("quorvane-desktop.desktop"). */
  desktopFileId: string;
  /**
   * Writes that desktop file, which starts this client, into the user's applications folder; false
   * when it could not. The desktop names no app whose file is missing.
   */
  ensureDesktopEntry(): boolean;
  xdgMimePath?: string;
  env?: NodeJS.ProcessEnv;
}

export function createLinuxDefaultApps(deps: LinuxDefaultAppsDeps) {
  const xdgMime = deps.xdgMimePath ?? 'xdg-mime';
  const mimeOf = (ext: string) => (isSafeExtension(ext) ? (LINUX_MIME_TYPES[ext] ?? null) : null);

  /** True when the desktop took the request. */
  async function requestDefault(ext: string): Promise<boolean> {
    const mime = mimeOf(ext);
    if (!mime) {
      deps.logger.warn({ length: String(ext).length }, 'rejecting unsafe file extension');
      return false;
    }
    if (!deps.ensureDesktopEntry()) {
      deps.logger.warn({ ext }, 'linux default app request skipped: the desktop entry was not written');
      return false;
    }
    const run = await deps.runTool(xdgMime, ['default', deps.desktopFileId, mime], {
      timeout: XDG_MIME_TIMEOUT_MS,
      env: deps.env,
    });
    if (run.code !== 0) deps.logger.warn({ ext, code: run.code }, 'linux default app request failed');
    return run.code === 0 && (await isDefault(ext));
  }

  /** Whether the desktop names the client for the extension; null when the query failed. */
  async function defaultState(ext: string): Promise<boolean | null> {
    const mime = mimeOf(ext);
    if (!mime) return false;
    const run = await deps.runTool(xdgMime, ['query', 'default', mime], {
      timeout: XDG_MIME_TIMEOUT_MS,
      env: deps.env,
    });
    return run.code === 0 ? run.stdout.trim() === deps.desktopFileId : null;
  }

  async function isDefault(ext: string): Promise<boolean> {
    return (await defaultState(ext)) === true;
  }

  return { requestDefault, isDefault, defaultState };
}

export type LinuxDefaultApps = ReturnType<typeof createLinuxDefaultApps>;
