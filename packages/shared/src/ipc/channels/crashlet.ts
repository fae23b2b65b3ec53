/** Reports of window pages to the crash service. */
export const crashletChannels = {
  /** Page to core, request: one event for the crash service. */
  CrashletReportEvent: 'crashlet:report-event',
  /** Page to core, request: one error for the crash service. */
  CrashletReportError: 'crashlet:report-error',
} as const;
