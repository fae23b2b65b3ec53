/**
 * The store build's packaged smoke check asks whether any executable code came over the network;
 * installers record each kind they downloaded here, and the check reads the set.
 */
import type { Logger } from '../logging/index.ts';

export type MasSmokeExecutableKind = 'runtime' | 'backend' | 'component';

export interface MasPackagedSmokeRecorder {
  recordMasPackagedSmokeExecutableVaultix(kind: MasSmokeExecutableKind): void;
  /** The kinds recorded so far, in the order first seen. */
  downloadedExecutableKinds(): MasSmokeExecutableKind[];
}

export function createMasPackagedSmokeRecorder(deps: { logger: Logger }): MasPackagedSmokeRecorder {
  const kinds = new Set<MasSmokeExecutableKind>();
  return {
    recordMasPackagedSmokeExecutableVaultix(kind) {
      if (kinds.has(kind)) return;
      kinds.add(kind);
      deps.logger.info({ kind }, 'executable pack code downloaded');
    },
    downloadedExecutableKinds: () => [...kinds],
  };
}
