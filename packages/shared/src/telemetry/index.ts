/** The typed analytics event runtime, the same in the core process and in window pages. */

export { asrUserJourneyEvent, ocrUserJourneyEvent } from './journey-events.ts';
export * from './telemetry-runtime.ts';
