/**
 * What a developer bundle says about itself: the developer's public key (a trust anchor for its
 * packs) and the pack variant of its release. Both are read from plain files in the bundle's root,
 * never through a link, and a file that is missing, too large or malformed answers nothing.
 */
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEV_PROVIDER_ENV_FILE = 'dev-provider.env';
export const DEV_RELEASE_ENVELOPE_FILE = 'release-envelope.json';
export const DEV_PUBLIC_KEY_VARIABLE = 'DOCS_PIPELINE_PACK_DEV_PUBLIC_KEY';
const PEM_PUBLIC_KEY_BEGIN = '-----BEGIN PUBLIC KEY-----';
/** Far above a key file or a release envelope; anything larger is not one. */
const BUNDLE_FILE_MAX_BYTES = 1024 * 1024;

/** A regular file's text, opened without following a link; null otherwise. */
function readBundleFile(path: string): string | null {
  let before: ReturnType<typeof lstatSync>;
  try {
    before = lstatSync(path);
  } catch {
    // A bundle without the file says nothing.
    return null;
  }
  if (!before.isFile() || before.size > BUNDLE_FILE_MAX_BYTES) return null;
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    // Replaced by a link, or gone, between the two looks.
    return null;
  }
  try {
    const opened = fstatSync(fd);
    if (opened.ino !== before.ino || opened.dev !== before.dev) return null;
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

function unquote(value: string): string {
  const quoted =
    value.length >= 2 &&
    ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")));
  if (!quoted) return value;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed === 'string') return parsed;
  } catch {
    // Single quotes and escapes JSON does not know: the quotes are simply dropped.
  }
  return value.slice(1, -1);
}

/** The developer's public key in PEM form, from the bundle's "dev-provider.env"; null without one. */
export function readDevPublicKeyFromBundle(bundleRoot: string): string | null {
  const text = readBundleFile(join(bundleRoot, DEV_PROVIDER_ENV_FILE));
  if (text === null) return null;
  const prefix = `${DEV_PUBLIC_KEY_VARIABLE}=`;
  const line = text.split(/\r?\n/).find((entry) => entry.startsWith(prefix));
  const raw = line?.slice(prefix.length) ?? '';
  if (raw === '') return null;
  let value = unquote(raw.trim());
  if (value.includes('\\n')) value = value.split('\\n').join('\n');
  return value.includes(PEM_PUBLIC_KEY_BEGIN) ? value : null;
}

/** The pack variant the bundle's release names; null without a readable, non-empty one. */
export function readDevPackVariantFromBundle(bundleRoot: string): string | null {
  const text = readBundleFile(join(bundleRoot, DEV_RELEASE_ENVELOPE_FILE));
  if (text === null) return null;
  try {
    const envelope: unknown = JSON.parse(text);
    const variant =
      typeof envelope === 'object' && envelope !== null ? (envelope as { variant?: unknown }).variant : null;
    return typeof variant === 'string' && variant.trim() !== '' ? variant.trim() : null;
  } catch {
    // Unreadable JSON names no variant.
    return null;
  }
}
