/** Toolkit document pages: the core pushes `open`, `close` and `request`; the page answers `result`. */
export const ToolkitDocumentIpcChannels = {
  open: 'toolkit-document:open',
  close: 'toolkit-document:close',
  request: 'toolkit-document:request',
  result: 'toolkit-document:result',
} as const;
