/** The general preferences that hide the file manager's right-click and New menu groups on Windows. */
export const RIGHT_CLICK_MENU_KEYS = [
  'isCreateMenuHidden',
  'isImportMenuHidden',
  'isPdfMenuHidden',
  'isImageMenuHidden',
] as const;
export type RightClickMenuKey = (typeof RIGHT_CLICK_MENU_KEYS)[number];
