/** A main window's own page hears when its window is maximized or in full screen. */
export const windowChannels = {
  WindowMaximizedChanged: 'window:maximized-changed',
  WindowFullscreenChanged: 'window:fullscreen-changed',
} as const;
