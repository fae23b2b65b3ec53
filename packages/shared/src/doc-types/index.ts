export * from './doc-types.ts';
export * from './list-vocabulary.ts';
export * from './panel-addresses.ts';
export * from './presenter-frames.ts';
