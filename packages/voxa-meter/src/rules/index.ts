export * from './conds.ts';
export * from './event.ts';
export * from './facts.ts';
export * from './rule.ts';
export * from './rule-list.ts';
