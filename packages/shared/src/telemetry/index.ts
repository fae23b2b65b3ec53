/** The typed analytics event runtime, the same in the core process and in window pages. */
export * from './telemetry-runtime.ts';
