export * from './toolkit.ts';
