/** The tab strip of a main window: the tab state pushed to the window's own page after every change. */
export const tabsChannels = {
  TabsChanged: 'tabs:changed',
} as const;
