// The document list engine: our own module to the contract the list service expects.
export { createDocsListEngineModule, type DocsListEngineModuleOptions } from './engine.ts';
export { ITEM_KINDS, normalizeListItem } from './item-normalize.ts';
export { LIST_FILE_NAME } from './schema.ts';
export { createDocumentVersionRegistry, MAX_VERSION_ENTRIES } from './version-registry.ts';
