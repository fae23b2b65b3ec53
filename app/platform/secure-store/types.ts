/**
 * The operating system's secure string store: it encrypts a text so that only this user on this
 * machine can read it back. Callers keep the encrypted bytes wherever they like.
 */
export interface SecureStringStore {
  /** False when the store has no usable key; encrypt and decrypt then raise. */
  isEncryptionAvailable(): boolean;
  /** Raises "secure_store_unavailable" when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Raises "secure_store_unavailable", or "secure_store_decrypt_failed" for bytes it did not make. */
  decryptString(encrypted: Uint8Array): string;
}
