/** Agent thread messages as the core process stores them and the window pages apply them. */
export * from './ask-user-args.ts';
export * from './content-part-snapshots.ts';
export * from './message-types.ts';
export * from './mutations.ts';
export * from './summaries.ts';
