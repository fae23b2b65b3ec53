/**
 * The on-device pipeline contracts. These hash with node:crypto, so the core process, the stand-in
 * and the scripts import this index; pages take the gate and the trace id from the package's root.
 */
export * from './canonical.ts';
export {
  hasEscapingForm,
  isPlainObject,
  isSha256Fingerprint,
  isSha256Hex,
  isToken,
  PipelineSealError,
  sha256Fingerprint,
} from './contract-rules.ts';
export * from './delivery.ts';
export * from './hardware-profiles.ts';
export * from './hardware-selectors.ts';
export * from './ocr-layout.ts';
export * from './performance-gate.ts';
export * from './pipeline-variants.ts';
export * from './promotion-lock.ts';
export * from './runtime-components.ts';
export * from './support-policy.ts';
export * from './tone-lexicon.ts';
