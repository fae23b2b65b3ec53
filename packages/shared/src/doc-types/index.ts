export * from './doc-types.ts';
export * from './panel-addresses.ts';
