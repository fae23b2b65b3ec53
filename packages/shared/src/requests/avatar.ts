/** A new account avatar: an allowed image type whose bytes begin with that type's signature. */
import { isRecord, normalizeBytes, normalizeEnum, readField, safely } from '../validation/toolkit.ts';

export const AVATAR_MIME_TYPES = ['image/jpeg', 'image/png', 'image/bmp'] as const;
export type AvatarMimeType = (typeof AVATAR_MIME_TYPES)[number];
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BITMAP = [0x42, 0x4d];

export interface AccountUpdateAvatarRequest {
  bytes: Uint8Array;
  mimeType: AvatarMimeType;
}

/**
 * The length test makes a buffer shorter than the signature fail, so an empty one matches no type.
 */
function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

/** Every allowed type other than JPEG and PNG is a bitmap. */
export function matchesAvatarSignature(bytes: Uint8Array, mimeType: string): boolean {
  if (mimeType === 'image/jpeg') return startsWith(bytes, JPEG);
  if (mimeType === 'image/png') return startsWith(bytes, PNG);
  // Any other string ends up here too, so mimeType must be narrowed to an allowed type before the
  // call.
  return startsWith(bytes, BITMAP);
}

export function normalizeAccountUpdateAvatarRequest(input: unknown): AccountUpdateAvatarRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const mimeType = normalizeEnum(readField(input, 'mimeType'), AVATAR_MIME_TYPES);
    const bytes = normalizeBytes(readField(input, 'bytes'), { max: AVATAR_MAX_BYTES, acceptViews: true });
    // The null tests must come first, because the signature check needs both values. PNG bytes
    // declared as image/jpeg fail on the first byte, 0x89 against 0xff, and the whole request
    // becomes null.
    if (mimeType === null || bytes === null || !matchesAvatarSignature(bytes, mimeType)) return null;
    return { bytes, mimeType };
  }, null);
}
