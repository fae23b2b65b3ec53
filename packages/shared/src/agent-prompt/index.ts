export * from './document-selection.ts';
export * from './outbound-parts.ts';
export * from './prompt-payload.ts';
export * from './selection-contract.ts';
export * from './selection-limits.ts';
export * from './selection-payload.ts';
