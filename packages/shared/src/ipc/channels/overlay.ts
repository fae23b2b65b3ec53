/** The transparent overlay of a main window: panels, create menu, hover tips and the transfer drawer. */
export const overlayChannels = {
  OverlayOpen: 'overlay:open',
  OverlayClose: 'overlay:close',
  OverlayAction: 'overlay:action',
  OverlayState: 'overlay:state',
  OverlayCreateMenuAction: 'overlay:create-menu-action',
  /** Push to the window's own page: a named action one of the overlay's modals handed over. */
  OverlayActionForward: 'overlay:action-forward',
  OverlayBeginCreateMenuFolderGate: 'overlay:begin-create-menu-folder-gate',
  OverlayCompleteCreateMenuFolderGate: 'overlay:complete-create-menu-folder-gate',
  OverlayTabHoverTipNavigate: 'overlay:tab-hover-tip-navigate',
  OverlayTransferDrawerPresent: 'overlay:transfer-drawer-present',
  OverlayTransferDrawerResize: 'overlay:transfer-drawer-resize',
  OverlayTabHoverTip: 'overlay:tab-hover-tip',
  OverlayTabHoverTipNavigateForward: 'overlay:tab-hover-tip-navigate-forward',
  OverlaySetCommandDialogOpen: 'overlay:set-command-dialog-open',
  /** One-way, overlay page: the entry chosen in the tab context menu it shows (tab id, entry). */
  OverlayTabContextMenuChoose: 'overlay:tab-context-menu-choose',
  /** Push to the window's own page: run this entry of its tab context menu (tab id, entry). */
  OverlayTabContextMenuChooseForward: 'overlay:tab-context-menu-choose-forward',
} as const;
