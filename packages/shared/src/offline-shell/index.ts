export * from './offline-shell.ts';
