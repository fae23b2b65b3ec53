export * from './composer-model.ts';
export * from './draft-nodes.ts';
