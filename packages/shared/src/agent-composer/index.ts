export * from './attach-sources.ts';
export * from './composer-model.ts';
export * from './draft-nodes.ts';
