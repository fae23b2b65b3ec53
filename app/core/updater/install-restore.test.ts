import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { restoreAfterFailedInstallPreparation } from './install-restore.ts';

describe('restore after a failed install preparation', () => {
  it('relaunches and exits', async () => {
    const exits: number[] = [];
    const faults: string[] = [];
    await restoreAfterFailedInstallPreparation({
      logger: createMemoryLogger(),
      relaunchApplication: () => {},
      exit: (code) => exits.push(code),
      handleStartupFailure: async (code) => void faults.push(code),
    });
    expect(exits).toEqual([0]);
    expect(faults).toEqual([]);
  });

  it('shows the restart fault when the relaunch throws', async () => {
    const exits: number[] = [];
    const faults: string[] = [];
    const logger = createMemoryLogger();
    await restoreAfterFailedInstallPreparation({
      logger,
      relaunchApplication: () => {
        throw new Error('spawn failed');
      },
      exit: (code) => exits.push(code),
      handleStartupFailure: async (code) => void faults.push(code),
    });
    expect(faults).toEqual(['VX-UPDATE-RESTART']);
    expect(exits).toEqual([]);
    expect(logger.find('update restore relaunch failed')).toHaveLength(1);
  });
});
