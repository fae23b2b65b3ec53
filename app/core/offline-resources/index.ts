// What other subsystems may use of offline page resources.
export {
  createDocsStaticResourceManager,
  type DocsStaticResourceManager,
  type DocsStaticResourceManagerOptions,
} from './static-resource-manager.ts';
