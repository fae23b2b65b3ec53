/** A window's own page drives its window and hears when it is maximized or in full screen. */
export const windowChannels = {
  WindowMaximizedChanged: 'window:maximized-changed',
  WindowFullscreenChanged: 'window:fullscreen-changed',
  WindowRendererReady: 'window:renderer-ready',
  WindowOpenDevTools: 'window:open-dev-tools',
  WindowMinimize: 'window:minimize',
  WindowClose: 'window:close',
  WindowToggleMaximize: 'window:toggle-maximize',
  WindowIsMaximized: 'window:is-maximized',
  WindowIsFullscreen: 'window:is-fullscreen',
  WindowCornerRadius: 'window:corner-radius',
  WindowGetId: 'window:get-id',
} as const;
