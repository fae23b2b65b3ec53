export * from './base64.ts';
export * from './path-segment.ts';
export * from './script-literal.ts';
export * from './toolkit.ts';
