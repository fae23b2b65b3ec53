export * from './assets.ts';
export * from './context.tsx';
export * from './theme-config.ts';
