export { createFileSecureStringStore, type FileSecureStringStoreOptions } from './file-store.ts';
export type { SecureStringStore } from './types.ts';
