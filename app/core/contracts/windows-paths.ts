/**
 * A path on a lettered local drive ("C:\..." or "C:/..."). Device paths ("\\?\", "\\.\") and shares
 * ("\\server\share") are refused: an installer or a system folder there could be swapped by another host.
 */
export function isLocalWindowsDrivePath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length < 3 || path.includes('\0')) return false;
  return /^[A-Za-z]:[\\/]/.test(path);
}
