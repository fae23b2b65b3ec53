/** Document pages: their presentation, zoom and the JSAPI host's calls and events. */
export const detailPageChannels = {
  /** Synchronous: the page's initial theme (`themeMode`, `appearanceMode`). */
  DetailPresentationSync: 'detail:presentation-sync',
  /** One-way, top frame of an https page: the initial theme is applied. */
  DetailPresentationReady: 'detail:presentation-ready',
  /** Push: a presentation zoom command, "in" or "out". */
  DetailPresentationZoom: 'detail:presentation-zoom',
  /** Synchronous: the page's current zoom level. */
  DetailZoomLevelSync: 'detail:zoom-level-sync',
  /** One-way: sets the page's zoom level. */
  DetailZoomLevelSet: 'detail:zoom-level-set',
  /** Request: a JSAPI call served by the core (`{ module, export, argument }`). */
  DetailJsapiInvoke: 'detail:jsapi-invoke',
  /** Push: a page event raised by the core (event name, then its arguments). */
  DetailJsapiEvent: 'detail:jsapi-event',
  /** Request: the appearance change a document page asks for ("theme.setting"). */
  DetailAppearanceRequest: 'detail:appearance-request',
  /** Push: a device-preview command for an online-document preview page. */
  DetailDevicePreviewCommand: 'detail:device-preview-command',
  /** One-way: the preview page's device-preview state. */
  DetailDevicePreviewState: 'detail:device-preview-state',
  /** Synchronous: the editor component override snapshot of the page. */
  DetailComponentOverrideSnapshot: 'detail:component-override-snapshot',
  /** One-way: a request of the category copilot (initialize, show, hide, dispose, selection, banner). */
  DetailCategoryCopilotRequest: 'detail:category-copilot-request',
  /** Push: the category copilot was closed. */
  DetailCategoryCopilotClosed: 'detail:category-copilot-closed',
} as const;
