/** An https address without user info or port, of bounded length, parsed; null for anything else. */
export function parsePlainHttpsUrl(raw: unknown, max = 4096): URL | null {
  if (typeof raw !== 'string' || raw.length > max) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' && !url.username && !url.password && !url.port ? url : null;
  } catch {
    // Not an address.
    return null;
  }
}
