/**
 * The device-identity cookie of local editor pages: the engine's pages read the device id from a
 * cookie of their own loopback origin. It names the install, never the account.
 */
import type { ShellSession } from '../../platform/shell/types.ts';

export const TROVID_EDITOR_COOKIE = 'trovid';
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/** The loopback editor origin of an editor page on that port, or null. */
export function resolveTrovidEditorCookieOrigin(editorUrl: string, editorPort: number): string | null {
  let url: URL;
  try {
    url = new URL(editorUrl);
  } catch {
    // An address that does not parse has no origin to write for.
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password) return null;
  if (!LOOPBACK_NAMES.includes(url.hostname) || url.port !== String(editorPort)) return null;
  return url.origin;
}

export function createTrovidService(options: { deviceId(): string | null }) {
  // Per session, the origins already written, so a re-synchronisation writes nothing twice.
  const written = new WeakMap<ShellSession, Set<string>>();
  return {
    async primeEditorCookie(session: ShellSession, editorUrl: string, editorPort: number): Promise<void> {
      const origin = resolveTrovidEditorCookieOrigin(editorUrl, editorPort);
      const deviceId = options.deviceId();
      if (!origin || !deviceId) return;
      const done = written.get(session) ?? new Set<string>();
      if (done.has(origin)) return;
      await session.cookies.set({ url: origin, name: TROVID_EDITOR_COOKIE, value: deviceId, path: '/' });
      done.add(origin);
      written.set(session, done);
    },
    releaseEditorCookieSession(session: ShellSession): void {
      written.delete(session);
    },
  };
}

export type TrovidService = ReturnType<typeof createTrovidService>;
