// The composed runtime incident gateway: recovery stages kept, the diagnostics made at the first
// native load failure, with the audit snapshot read from the machine's update logs.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { recordRuntimeRecoveryEvent } from '../core/telemetry/index.ts';
import { nativeAuditLogFolder } from '../core/updater/index.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import { composeCrash } from './crash.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: Standin | null = null;
let bed: TestContext | null = null;
let programData: string | null = null;
afterEach(async () => {
  await bed?.dispose();
  bed = null;
  await standin?.close();
  standin = null;
  if (programData) rmSync(programData, { recursive: true, force: true });
  programData = null;
});

describe('the composed runtime incident gateway', () => {
  it('loads the native crash diagnostics only at a load failure, with the kept stages and the audit snapshot', async () => {
    programData = mkdtempSync(join(tmpdir(), 'quorvane-programdata-'));
    const folder = nativeAuditLogFolder(programData);
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'update-audit.ndjson'),
      `${JSON.stringify({ transaction: 't1', step: 'switch' })}\n`,
    );
    writeFileSync(join(folder, 'installer-audit.ndjson'), `${JSON.stringify({ installer: 'ran' })}\n`);
    standin = await startStandin({ port: 0 });
    bed = createTestContext({
      routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
      env: { ProgramData: programData },
    });
    const module = composeCrash(bed.ctx, {
      settingsWindow: { isSettingsWindowWebContents: () => false },
      prepareProxyManagedSession: async () => {},
      isDeveloperModeEnabledSync: () => false,
      updateLogContext: () => undefined,
    });
    bed.ctx.onExit(() => module.dispose());
    const { nativeRuntimeFailure } = module.services;
    const dir = join(bed.ctx.paths.userData(), 'logs-diagnostic', 'native-runtime');

    // The process's entry, as the windows record a page's recovery.
    recordRuntimeRecoveryEvent({ incidentId: 'tab-1', stage: 'reload-started' });
    recordRuntimeRecoveryEvent({ incidentId: 'tab-1', stage: 'reloaded' });
    await nativeRuntimeFailure({ delayLoadModule: 'tallyo.exe', delayLoadError: 126 });
    expect(existsSync(dir)).toBe(false);

    await nativeRuntimeFailure({
      streamCount: 2,
      timestamp: 1,
      delayLoadModule: 'tallyo.dll',
      delayLoadError: 126,
    });
    const incidents = JSON.parse(readFileSync(join(dir, 'incidents.json'), 'utf8')) as {
      events: { key: string; kind: string }[];
    };
    expect(incidents.events.map((event) => [event.kind, event.key])).toEqual([
      ['renderer-recovery', 'tab-1:reload-started'],
      ['renderer-recovery', 'tab-1:reloaded'],
    ]);
    const audit = JSON.parse(readFileSync(join(dir, 'audit.json'), 'utf8')) as {
      sampledAt: number;
      records: unknown[];
    };
    expect(audit.records).toEqual(
      expect.arrayContaining([{ transaction: 't1', step: 'switch' }, { installer: 'ran' }]),
    );
    expect(typeof audit.sampledAt).toBe('number');
  });
});
