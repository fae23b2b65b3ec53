/**
 * The machine's hardware inventory for choosing a pipeline variant: the native hardware module's
 * record, trusted only once the contracts parse it and every accelerator has its own id.
 */
import {
  type HardwareInventory,
  parseHardwareInventory,
} from '../../../packages/shared/src/inference/index.ts';
import type { NativeHardwareModuleLoader } from '../../platform/native/hardware-module/types.ts';

export type HardwareInventoryErrorCode = 'unsupported_platform' | 'invalid_native_inventory';

export class HardwareInventoryError extends Error {
  constructor(
    readonly code: HardwareInventoryErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HardwareInventoryError';
  }
}

const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

export interface HardwareInventoryCollector {
  collectHardwareInventory(): HardwareInventory;
}

export function createHardwareInventoryCollector(deps: {
  loadHardwareModule: NativeHardwareModuleLoader;
}): HardwareInventoryCollector {
  return {
    collectHardwareInventory() {
      const module = deps.loadHardwareModule();
      if (typeof module.collectHardwareInventory !== 'function') {
        throw new HardwareInventoryError(
          'unsupported_platform',
          'collectHardwareInventory is unavailable in this native addon',
        );
      }
      let raw: unknown;
      try {
        raw = module.collectHardwareInventory();
      } catch (error) {
        // The module's own refusal keeps its words; any other native fault is the caller's to see.
        if (codeOf(error) === 'unsupported_platform') {
          throw new HardwareInventoryError('unsupported_platform', (error as Error).message);
        }
        throw error;
      }
      const inventory = parseHardwareInventory(raw);
      if (!inventory) {
        throw new HardwareInventoryError(
          'invalid_native_inventory',
          'native collectHardwareInventory returned invalid HardwareInventory',
        );
      }
      const seen = new Set<string>();
      for (const { stableId } of inventory.accelerators) {
        if (seen.has(stableId)) {
          throw new HardwareInventoryError(
            'invalid_native_inventory',
            `duplicate accelerator stableId: ${stableId}`,
          );
        }
        seen.add(stableId);
      }
      return inventory;
    },
  };
}
