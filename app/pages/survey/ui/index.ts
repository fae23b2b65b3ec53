export * from './base-ui.ts';
export * from './constants.ts';
export * from './sanitize.ts';
export * from './theme-events.ts';
export * from './variants.tsx';
