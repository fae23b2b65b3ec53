/*
 * Returns the navigator's user agent when there is one, otherwise a string assembled from the
 * process runtime's versions and platform, and an empty string when neither exists or reading them
 * throws.
 */
import { writePageConsole } from './log.ts';

/** The user agent of the kit's requests; never fails. */
export function getSafeUserAgent(): string {
  try {
    const nav = (globalThis as { navigator?: { userAgent?: unknown } }).navigator;
    if (nav && typeof nav.userAgent === 'string') return nav.userAgent;
    const proc = (
      globalThis as {
        process?: { versions?: Record<string, string | undefined>; platform?: string; arch?: string };
      }
    ).process;
    if (proc?.versions) {
      // Absent parts are skipped, so a process with just platform linux and arch x64 gives
      // "voxa-meter-sdk linux x64".
      const parts = ['voxa-meter-sdk'];
      if (proc.versions.electron) parts.push(`electron/${proc.versions.electron}`);
      if (proc.versions.node) parts.push(`node/${proc.versions.node}`);
      if (proc.platform) parts.push(proc.platform);
      if (proc.arch) parts.push(proc.arch);
      return parts.join(' ');
    }
    return '';
  } catch (error) {
    writePageConsole('warn', '[VoxaMeter] Error getting user agent:', error);
    return '';
  }
}
