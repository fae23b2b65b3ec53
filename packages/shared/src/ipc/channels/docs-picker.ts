/** The documents picker: drawn by a main window's own page or in its overlay. */
export const docsPickerChannels = {
  /** Pushed to the page that draws the picker: the open message. */
  DocsPickerOpen: 'docs-picker:open',
  /** A page asks for a picker and waits for the picked files. */
  DocsPickerRequest: 'docs-picker:request',
  DocsPickerSubmitResult: 'docs-picker:submit-result',
} as const;
