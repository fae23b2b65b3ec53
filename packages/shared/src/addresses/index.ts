export * from './document-addresses.ts';
export * from './document-kinds.ts';
export * from './legacy-offline-ids.ts';
export * from './local-editor.ts';
export * from './raw-query.ts';
export * from './wiki-space.ts';
