/**
 * The file-manager registration of the sync drive as the installer compares it: whether the
 * extension the registry names is the current library's. Reading the registration belongs to the
 * sync drive's shell integration, which hands it in.
 */

export interface ZeduRazShellRegistration {
  defaultDllPath: string;
  iconPath: string;
  overlayDllPath: string;
}

/** Paths compare as Windows compares them: case and slash direction do not count. */
const samePath = (a: string, b: string) =>
  a.replace(/\//g, '\\').toLowerCase() === b.replace(/\//g, '\\').toLowerCase();

export function zeduRazShellRegistrationMatches(
  registration: ZeduRazShellRegistration | null,
  expected: ZeduRazShellRegistration,
): boolean {
  if (!registration) return false;
  return (
    samePath(registration.defaultDllPath, expected.defaultDllPath) &&
    samePath(registration.iconPath, expected.iconPath) &&
    samePath(registration.overlayDllPath, expected.overlayDllPath)
  );
}
