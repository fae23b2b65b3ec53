/** The start payload of local editor pages. */
export const editorBootstrapChannels = {
  /** Request: the editor bootstrap payload of the asking page, or nothing. */
  EditorBootstrapGet: 'editor-bootstrap:get',
} as const;
