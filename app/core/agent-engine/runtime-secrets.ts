/**
 * Secrets minted while the process runs (engine access tokens, login tokens handed to the engine):
 * registered once, they are masked in every log line of the process and in any text passed through
 * `redactRuntimeValue`.
 */
import { REDACTED_TEXT } from '../../../packages/shared/src/index.ts';
import { setExtraRedaction } from '../logging/index.ts';

/** Shorter values would mask ordinary words. */
const MIN_SECRET_LENGTH = 6;
const secrets = new Set<string>();

/** Registers a secret; returns a function that forgets it again. */
export function registerRuntimeSecret(value: unknown): () => void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return () => {};
  secrets.add(value);
  return () => void secrets.delete(value);
}

/** Whether a value is one of the registered secrets. */
export function isRegisteredRuntimeSecret(value: unknown): boolean {
  return typeof value === 'string' && secrets.has(value);
}

/** The text with every registered secret replaced; other values as they are. */
export function redactRuntimeValue<T>(value: T): T {
  if (typeof value !== 'string' || secrets.size === 0) return value;
  let out: string = value;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED_TEXT);
  return out as T;
}

/** Makes every logger of the process mask the registered secrets. */
export function installRuntimeSecretRedaction(): void {
  setExtraRedaction((text) => redactRuntimeValue(text));
}

installRuntimeSecretRedaction();
