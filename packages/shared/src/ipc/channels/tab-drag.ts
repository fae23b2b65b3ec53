/** Dragging a document tab between main windows: what the core pushes and what the strips report. */
export const tabDragChannels = {
  /** Push: a tab from another window hovers (`{ active: true, x, y, tab? }`) or left (`{ active: false }`). */
  TabsExternalDragOver: 'tabs:external-drag-over',
  /** Push: the source strip shows (true) or hides (false) the ghost of the tab carried live. */
  TabsLocalDragGhostVisible: 'tabs:local-drag-ghost-visible',
  /** Push: the core finished the drag the page started (tab id, release point). */
  TabsDragSettled: 'tabs:drag-settled',
  /** One-way, hovered main window page: its strip's insert index; negative when not over the strip. */
  TabsExternalDragInsertIndex: 'tabs:external-drag-insert-index',
  /**
   * Request, main window page: its dragged tab left the strip (tab id, drag offset, grab offset in
   * the tab); false when the tab is not carried live and the release will spawn a window instead.
   */
  TabsBeginLiveDetach: 'tabs:begin-live-detach',
  /** Request, hovered main window page: the tab was dropped on its strip at this screen point. */
  TabsExternalDrop: 'tabs:external-drop',
  /** Request, main window page: its strip's drag put one of its tabs at this index (tab id, index). */
  TabsMove: 'tabs:move',
  /** Request, main window page: one of its tabs moves into a new main window of the same account. */
  TabsOpenInNewWindow: 'tabs:open-in-new-window',
} as const;
