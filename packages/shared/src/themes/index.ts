export * from './theme-tokens.ts';
