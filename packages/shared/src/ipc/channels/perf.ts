/** Start-up timing that bridges and window pages report (both one-way). */
export const perfChannels = {
  /** A page's start-up ready mark, completed by its bridge. */
  PerfStartupReady: 'perf:startup-ready',
  /** One bridge timing key and its value: `{ phase, epochMs }`. */
  PerfStartupPhase: 'perf:startup-phase',
  /** Push to main window pages: the client's start-up time (`{ kind, durationMs, ts, startupScene }`). */
  PerfTiming: 'perf:timing',
} as const;
