/** Where the System1 model of the activated permission-decision pack lies. */
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { readActiveDeliveryPair } from './delivery-state.ts';
import { SYSTEM1_PROFILE_PACK_ID } from './execution-context.ts';
import { PIPELINE_PACK_MODELS_DIRECTORY } from './pack-layout.ts';
import { installedPackRoot } from './provision-manager.ts';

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
