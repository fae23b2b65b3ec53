/** App-navigation requests that the core process forwards to a main window's home page. */
export const appNavigationChannels = {
  AppNavigationForward: 'app-navigation:forward',
} as const;
