/**
 * The sandbox safety gate and the check of the workspace file rules, read before a run retains
 * System1. The gate is open only while the engine's sandbox intercepts for this environment; the
 * workspace counts as verified only when the working directory is a real directory of this user.
 */
import { lstatSync } from 'node:fs';

export interface SandboxSafetyGate {
  isSafetyGateOpen(): boolean;
  isWorkspaceVerified(): boolean;
}

export function createSandboxSafetyGate(options: {
  sandboxIntercepting: () => boolean;
  cwd: string;
  uid?: number;
}): SandboxSafetyGate {
  const uid = options.uid ?? process.getuid?.();
  return {
    isSafetyGateOpen: () => options.sandboxIntercepting(),
    isWorkspaceVerified() {
      try {
        const stat = lstatSync(options.cwd);
        // A link could move the working directory under the rules after they were read.
        return stat.isDirectory() && !stat.isSymbolicLink() && (uid === undefined || stat.uid === uid);
      } catch {
        // A folder that cannot be checked is refused.
        return false;
      }
    },
  };
}
