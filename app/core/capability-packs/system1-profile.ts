import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { readActiveDeliveryPair } from './delivery-state.ts';
import { SYSTEM1_PROFILE_PACK_ID } from './execution-context.ts';
import { PIPELINE_PACK_MODELS_DIRECTORY } from './pack-layout.ts';
import { installedPackRoot } from './provision-manager.ts';

/**
 * Where the capability-pack layer announces a new System1 profile revision: the activation of a
 * verified profile announces it, and the loaded System1 runtimes listen to drop themselves.
 */
export interface System1ProfileRevisions {
  notifySystem1ProfileRevision(revision: string): void;
  onSystem1ProfileRevision(listener: (revision: string) => void): () => void;
}

export function createSystem1ProfileRevisions(): System1ProfileRevisions {
  const listeners = new Set<(revision: string) => void>();
  return {
    notifySystem1ProfileRevision(revision) {
      for (const listener of [...listeners]) {
        try {
          listener(revision);
        } catch {
          // One stale runtime failing to drop must not keep the others loaded.
        }
      }
    },
    onSystem1ProfileRevision(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface DeliveredSystem1Model {
  path: string;
  packVersion: string;
}

/**
 * The model file of the System1 pack the active delivery pair names, or null while no profile is
 * active or its pack is not installed. The file is only located here: the loader checks its digest
 * against the pinned one before any worker sees it.
 */
export async function resolveDeliveredSystem1Model(
  userDataPath: string,
  model: { modelId: string; fileName: string },
): Promise<DeliveredSystem1Model | null> {
  const active = await readActiveDeliveryPair(userDataPath);
  const cell = active.ok ? active.pair.system1 : undefined;
  if (cell?.packId !== SYSTEM1_PROFILE_PACK_ID || !cell.packVersion) return null;
  const path = join(
    installedPackRoot(userDataPath, cell.packId, cell.packVersion),
    PIPELINE_PACK_MODELS_DIRECTORY,
    model.modelId,
    model.fileName,
  );
  try {
    return (await lstat(path)).isFile() ? { path, packVersion: cell.packVersion } : null;
  } catch {
    // A pack removed since it was activated delivers nothing.
    return null;
  }
}
