/** The toast window: options and size from the page, state pushed to it. */
export const toastChannels = {
  ToastShow: 'toast:show',
  ToastClose: 'toast:close',
  ToastReady: 'toast:ready',
  ToastState: 'toast:state',
  ToastResize: 'toast:resize',
  ToastEnterFolder: 'toast:enter-folder',
  ToastOpenAiPointsRecords: 'toast:open-ai-points-records',
} as const;
