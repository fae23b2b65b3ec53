/** The engine's hardware preflight, a hardware probe snapshot's body without its fingerprint. */
export function probeNativeHardwarePreflight(): {
  ok: boolean;
  warnings: string[];
  [field: string]: unknown;
};
