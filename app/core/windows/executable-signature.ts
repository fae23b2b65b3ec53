/**
 * Whether an executable carries the same code signature as the client's own. Only macOS and
 * Windows sign executables this way; elsewhere, and without the native window module, the answer
 * says it is unsupported rather than valid.
 */
import type { ShellPlatform } from '../../platform/shell/types.ts';

export interface SignatureVerdict {
  supported: boolean;
  valid: boolean;
  reason?: string;
}

/** The native window module's comparison of two executables' signatures. */
export type NativeSignatureCheck = (filePath: string, hostPath: string) => SignatureVerdict;

const fallback = (reason: string): SignatureVerdict => ({ supported: false, valid: false, reason });

export function verifyExecutableSignature(
  filePath: unknown,
  hostPath: unknown,
  options: { platform: ShellPlatform; check: NativeSignatureCheck | null },
): SignatureVerdict {
  if (options.platform !== 'darwin' && options.platform !== 'win32') return fallback('unsupported-platform');
  if (typeof filePath !== 'string' || filePath.trim() === '') return fallback('invalid-path');
  if (typeof hostPath !== 'string' || hostPath.trim() === '') return fallback('invalid-path');
  if (!options.check) return fallback('native-module-unavailable');
  try {
    const verdict = options.check(filePath, hostPath);
    const answer: SignatureVerdict = { supported: verdict.supported === true, valid: verdict.valid === true };
    if (typeof verdict.reason === 'string') answer.reason = verdict.reason;
    return answer;
  } catch (error) {
    return fallback(error instanceof Error ? error.message : String(error));
  }
}
