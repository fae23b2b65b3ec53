/*
 * Checks that the recorder treats repeated downloads of one kind as a single event, in its list as
 * well as in its log.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMasPackagedSmokeRecorder } from './mas-packaged-smoke.ts';

describe('createMasPackagedSmokeRecorder', () => {
  it('keeps each downloaded executable kind once, in the order first seen', () => {
    const logger = createMemoryLogger();
    const recorder = createMasPackagedSmokeRecorder({ logger });
    expect(recorder.downloadedExecutableKinds()).toEqual([]);
    for (const kind of ['component', 'runtime', 'component'] as const)
      recorder.recordMasPackagedSmokeExecutableVaultix(kind);
    expect(recorder.downloadedExecutableKinds()).toEqual(['component', 'runtime']);
    // Three calls with two distinct kinds: the repeated component returns before the log line.
    expect(logger.find('executable pack code downloaded')).toHaveLength(2);
  });
});
