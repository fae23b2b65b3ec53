/** Document, template and library search. */
export const searchChannels = {
  SearchCreateFromTemplate: 'search:create-from-template',
  SearchDocuments: 'search:documents',
  SearchProjectDocuments: 'search:project-documents',
  SearchQuickContext: 'search:quick-context',
  SearchScrollhall: 'search:scrollhall',
  SearchTemplates: 'search:templates',
  SearchToolkitLayout: 'search:toolkit-layout',
  SearchUrl: 'search:url',
} as const;
