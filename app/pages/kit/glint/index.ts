// Glint's foundation.
export * from './env.ts';
export * from './h.ts';
export * from './keep-dom.ts';
export * from './position.ts';
export * from './style-registry.ts';
export * from './theme.tsx';
