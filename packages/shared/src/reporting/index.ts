export * from './aid.ts';
