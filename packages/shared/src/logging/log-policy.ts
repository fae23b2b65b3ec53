import type { LogLevel } from './log-types.ts';

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The one log policy of the client, read alike by the core process, the bridge scripts and the
 * window pages, so both sides of the page batches agree on their bounds.
 */
export const LOG_POLICY = deepFreeze({
  main: {
    /** Written to the sink before the call returns, then flushed. */
    syncFlushLevels: ['fatal'] as readonly LogLevel[],
    /** Followed at once by a flush of the buffer. */
    fastFlushLevels: ['error'] as readonly LogLevel[],
    batchMaxCount: 200,
    batchMaxBytes: 512 * 1024,
    /** How long a buffered record may wait for the drain. */
    drainDelayMs: 250,
    rendererFlushBeforeReportTimeoutMs: 1500,
    rendererFlushConcurrency: 4,
    rendererRejectDiagnosticIntervalMs: 30_000,
  },
  renderer: {
    batchMaxCount: 100,
    singleEventMaxBytes: 16 * 1024,
    /** Estimated size above which the fields of a page record are replaced by a note. */
    fieldsMaxBytes: 64 * 1024,
    /** How long a page holds records before it sends a batch. */
    batchIntervalMs: 500,
    /** Records a page holds at most; the oldest are dropped (and counted) beyond it. */
    maxBufferedEvents: 2000,
  },
  jsonl: {
    filePrefix: 'quorvane',
    maxFileBytes: 20 * 1024 * 1024,
    maxFiles: 10,
  },
  aiMirror: {
    maxFileBytes: 4 * 1024 * 1024,
  },
  emberlog: {
    // No key ships with the client; encryption stays off until one is configured.
    encryptEnabled: false,
    publicKey: '',
    maxFileSizeBytes: 10 * 1024 * 1024,
    maxAliveSeconds: 14 * 24 * 60 * 60,
    maxTotalBytes: 300 * 1024 * 1024,
  },
  consoleCapture: {
    maxMessageBytes: 8 * 1024,
    includeSourceLocation: true,
    main: { teeToConsole: false },
    /** Console levels captured from the development page server, and from packaged pages. */
    devLevels: ['debug', 'info', 'log', 'warn', 'error'] as readonly string[],
    packagedLevels: ['info', 'log', 'warn', 'error'] as readonly string[],
  },
  crashlet: {
    remotePullPollIntervalMs: 10 * 60 * 1000,
    manualReportDiscoveryTimeoutMs: 5000,
    manualReportDiscoveryMaxEntries: 5000,
    manualReportMaxFiles: 50,
    manualReportMaxBytes: 64 * 1024 * 1024,
    manualReportIndexTtlMs: 60_000,
    /** How long a session report may take before its caller stops waiting. */
    sessionReportTimeoutMs: 60_000,
  },
  redaction: {
    text: { maxBytes: 8 * 1024 },
    truncatedSuffix: '...[truncated]',
    /** Web addresses in page log texts (a pattern source, so each user builds its own RegExp). */
    externalPageUrlPattern: String.raw`\b(?:https?|app-files):\/\/[^\s"'<>\])]+`,
  },
});

export type LogPolicy = typeof LOG_POLICY;
export type ConsoleCapturePolicy = LogPolicy['consoleCapture'];

/** Name under which a bridge exposes the page side of the log channels to its window page. */
export const PAGE_LOG_BRIDGE_KEY = 'quorvaneLog';

/** Environment variable naming the development page server; set only in development runs. */
export const DEV_PAGE_SERVER_ENV = 'QUORVANE_DEV_SERVER_URL';
