/** The document picker shown in a main window's overlay. */
export const docsPickerChannels = {
  DocsPickerOpen: 'docs-picker:open',
  DocsPickerOpenRequested: 'docs-picker:open-requested',
  DocsPickerSubmitResult: 'docs-picker:submit-result',
} as const;
