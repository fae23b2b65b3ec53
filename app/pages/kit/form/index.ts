// The kit's form.
export * from './form.tsx';
export * from './instance.ts';
export * from './rules.ts';
export * from './store.ts';
