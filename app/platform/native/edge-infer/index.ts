/**
 * Our on-device inference engine: the runtime component launch layer pipeline workers start
 * through, and the System1 host over the shipped decision model.
 */

export * from './asr-stream.ts';
export * from './launch.ts';
export * from './system1-host.ts';
