/** Application menu commands forwarded to pages. */
export const appMenuChannels = {
  AppMenuLocalDetailCommandRequested: 'app-menu:local-detail-command-requested',
} as const;
