// What other subsystems may use of offline page resources.

export {
  type OfflineShellBindings,
  type OfflineShellSignalOptions,
  registerOfflineShellSignalHandlers,
} from './shell-signals.ts';
export {
  createDocsStaticResourceManager,
  type DocsStaticResourceManager,
  type DocsStaticResourceManagerOptions,
} from './static-resource-manager.ts';
