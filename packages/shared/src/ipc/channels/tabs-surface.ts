/** The tab strip of a main window as its own page drives it; the tab state push stays in ./tabs.ts. */
export const tabsSurfaceChannels = {
  TabsList: 'tabs:list',
  TabsActivate: 'tabs:activate',
  TabsOpenUrl: 'tabs:open-url',
  TabsReload: 'tabs:reload',
  TabsClose: 'tabs:close',
  TabsRefreshRequested: 'tabs:refresh-requested',
  TabsEndDrag: 'tabs:end-drag',
  TabsRevealInFolder: 'tabs:reveal-in-folder',
  TabsQueryLocalHoverPath: 'tabs:query-local-hover-path',
  TabsActiveDocLoginIdentity: 'tabs:active-doc-login-identity',
  TabsOpenDownloadHistory: 'tabs:open-download-history',
  /** Request, main window page in developer mode: one of its tabs lets its page go and stays in place. */
  TabsDiscard: 'tabs:discard',
  /** Request, main window page in developer mode: the developer tools of one of its tabs' pages. */
  TabsOpenDevTools: 'tabs:open-dev-tools',
} as const;
