/** The developer performance pane. */
export const DebugPerformanceChannels = {
  snapshot: 'debug-performance:snapshot',
  command: 'debug-performance:command',
} as const;
