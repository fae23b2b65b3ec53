/** Contracts and constants shared by the core process, the bridges and the pages. */
export * from './addresses/index.ts';
export * from './agent-artifacts/index.ts';
export * from './agent-composer/index.ts';
export * from './agent-errors/index.ts';
export * from './agent-feedback/index.ts';
export * from './agent-limits.ts';
export * from './agent-messages/index.ts';
export * from './agent-prompt/index.ts';
export * from './agent-threads/index.ts';
export * from './agent-widgets/index.ts';
export * from './bridges/index.ts';
export * from './deeplinks/index.ts';
export * from './doc-types/index.ts';
export * from './floating-panel/index.ts';
export * from './hosts.ts';
// The core's texts fill their placeholders without a catalogue.
export { interpolate, type MessageValues } from './i18n/translator.ts';
// The pipeline contracts hash with node:crypto; pages get only what runs in a browser.
export * from './inference/performance-gate.ts';
export * from './inference/trace-id.ts';
export * from './ipc/index.ts';
export * from './local-docs/index.ts';
export * from './logging/index.ts';
// The log sanitiser's depth keeps the short name here; the print budget's is read from its own module.
export { MAX_DEPTH } from './logging/index.ts';
export * from './membership/index.ts';
export * from './offline-release/index.ts';
export * from './offline-shell/index.ts';
export * from './process-installed.ts';
export * from './reporting/index.ts';
export * from './requests/index.ts';
export * from './service-wire/index.ts';
export * from './sync-drive/index.ts';
export * from './telemetry/index.ts';
export * from './themes/index.ts';
export * from './toasts/notification-card.ts';
export * from './toasts/status-cards.ts';
export * from './transfers/index.ts';
export * from './update-status/index.ts';
export * from './validation/index.ts';
export * from './validators/index.ts';
export * from './widget-sandbox/index.ts';
export * from './workspace-layout/index.ts';
