export { createMemoryRegistry, type MemoryRegistry } from './memory-registry.ts';
export { createRegExeRegistry, type RunCommand } from './reg-exe.ts';
export type * from './types.ts';
