export {
  createHardwareInventoryCollector,
  type HardwareInventoryCollector,
  HardwareInventoryError,
  type HardwareInventoryErrorCode,
} from './hardware-inventory.ts';
export { createSystem1ProfileRevisions, type System1ProfileRevisions } from './system1-profile.ts';
