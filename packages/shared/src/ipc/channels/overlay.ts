/** The transparent overlay of a main window: panels, create menu, hover tips and the transfer drawer. */
export const overlayChannels = {
  OverlayOpen: 'overlay:open',
  OverlayClose: 'overlay:close',
  OverlayAction: 'overlay:action',
  OverlayState: 'overlay:state',
  OverlayCreateMenuAction: 'overlay:create-menu-action',
  OverlayBeginCreateMenuFolderGate: 'overlay:begin-create-menu-folder-gate',
  OverlayCompleteCreateMenuFolderGate: 'overlay:complete-create-menu-folder-gate',
  OverlayTabHoverTipNavigate: 'overlay:tab-hover-tip-navigate',
  OverlayTransferDrawerPresent: 'overlay:transfer-drawer-present',
} as const;
