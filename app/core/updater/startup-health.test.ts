import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createUpdaterStartupServices, updateTransactionFromArguments } from './startup-health.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('updater start-up services', () => {
  it.each([
    [['app', '--update-transaction=tx-1'], 'tx-1'],
    [['app', '--update-transaction', 'tx-2'], 'tx-2'],
    [['app', '--update-transaction', '--other'], undefined],
    [['app', '--update-transaction='], undefined],
    [['app'], undefined],
  ])('reads the transaction of %j as %s', (argv, expected) => {
    expect(updateTransactionFromArguments(argv)).toBe(expected);
  });

  it('acknowledges nothing without a transaction and says the service is missing with one', async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'quorvane-updater-'));
    folders.push(userDataPath);
    const services = createUpdaterStartupServices({ logger: createMemoryLogger(), userDataPath });
    const { acknowledge } = services.acknowledgementDependencies;
    await expect(acknowledge(['app'], '3.13.4')).resolves.toEqual({ status: 'not-applicable' });
    await expect(acknowledge(['app', '--update-transaction=t'], '3.13.4')).resolves.toEqual({
      status: 'unavailable',
      reason: 'update-service-unavailable',
    });
    expect(services.markAppUpdateStartupCleanExit()).toEqual({ marked: false, reason: 'no_recovery_record' });
    writeFileSync(join(userDataPath, 'update-recovery.json'), '{}');
    expect(services.markAppUpdateStartupCleanExit()).toEqual({
      marked: false,
      reason: 'recovery_unsupported',
    });
  });
});
