export * from './assets.ts';
export * from './theme-config.ts';
