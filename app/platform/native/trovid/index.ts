export { createTrovidAddon, TROVID_SALT_FILE, type TrovidAddonOptions, trovidFormsOf } from './addon.ts';
export type { TrovidAddon, TrovidRecord } from './types.ts';
