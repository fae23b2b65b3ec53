/**
 * The public keys a build trusts for something signed: its production keys, plus the stand-in's
 * key from the dev resource root only in an unpackaged build whose service routing is on. A
 * packaged build never trusts a key it finds on disk or in the environment.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_ID = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;

export function resolveBuildPublicKeys(options: {
  production: Readonly<Record<string, string>>;
  /** The stand-in's public key file in the dev resource root. */
  devKeysFile: string;
  isPackaged: boolean;
  routingOn: boolean;
  devResourceRoot?: string | null;
  readText?: (path: string) => string;
}): Readonly<Record<string, string>> {
  const keys: Record<string, string> = { ...options.production };
  if (options.isPackaged !== false || options.routingOn !== true || !options.devResourceRoot) return keys;
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      (options.readText ?? ((path) => readFileSync(path, 'utf8')))(
        join(options.devResourceRoot, options.devKeysFile),
      ),
    );
  } catch {
    // No dev key file (the start script makes it) means the production keys alone.
    return keys;
  }
  const found = (parsed as { schemaVersion?: unknown; publicKeys?: unknown } | null)?.publicKeys;
  if (
    (parsed as { schemaVersion?: unknown })?.schemaVersion !== 1 ||
    typeof found !== 'object' ||
    found === null
  )
    return keys;
  for (const [keyId, pem] of Object.entries(found)) {
    if (Object.hasOwn(options.production, keyId) || !KEY_ID.test(keyId)) continue;
    if (typeof pem === 'string' && pem.startsWith('-----BEGIN PUBLIC KEY-----')) keys[keyId] = pem;
  }
  return keys;
}
