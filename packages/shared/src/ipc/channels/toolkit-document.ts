/**
 * Toolkit document pages: the core pushes `open`, `close` and `request`; the page answers `result`,
 * and floats a tool over itself with `openTool`.
 */
export const ToolkitDocumentIpcChannels = {
  open: 'toolkit-document:open',
  close: 'toolkit-document:close',
  request: 'toolkit-document:request',
  result: 'toolkit-document:result',
  openTool: 'toolkit-document:open-tool',
} as const;
