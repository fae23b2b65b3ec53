/** The toast window: options and size from the page, state pushed to it. */
export const toastChannels = {
  ToastShow: 'toast:show',
  ToastClose: 'toast:close',
  ToastReady: 'toast:ready',
  ToastState: 'toast:state',
  ToastResize: 'toast:resize',
  ToastEnterFolder: 'toast:enter-folder',
  ToastOpenAiPointsRecords: 'toast:open-ai-points-records',
  ToastConfirmUpdateSuccess: 'toast:confirm-update-success',
  ToastExitComplete: 'toast:exit-complete',
  ToastOpenAiChat: 'toast:open-ai-chat',
  ToastOpenMicrophoneSettings: 'toast:open-microphone-settings',
  ToastReauthenticateExpiredAccount: 'toast:reauthenticate-expired-account',
  ToastRunMainOwnedAction: 'toast:run-main-owned-action',
  /** Message, a toast page: its page action was pressed; the core tells the page that asked. */
  ToastPageAction: 'toast:page-action',
  /** Push to the page that showed the toast: `{ id }` of the toast whose action was pressed. */
  ToastPageActionRequested: 'toast:page-action-requested',
} as const;
