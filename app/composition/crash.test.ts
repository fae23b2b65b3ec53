import { afterEach, describe, expect, it } from 'vitest';
import { type Standin, startStandin } from '../../packages/service-standin/src/index.ts';
import { IpcChannels } from '../../packages/shared/src/index.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { noSettingsWindow } from '../core/settings/index.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import { composeCrash } from './crash.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: Standin | null = null;
let bed: TestContext | null = null;
afterEach(async () => {
  bed?.dispose();
  bed = null;
  await standin?.close();
  standin = null;
});

async function compose() {
  standin = await startStandin({ port: 0 });
  bed = createTestContext({
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
  });
  const module = composeCrash(bed.ctx, {
    settingsWindow: noSettingsWindow,
    prepareProxyManagedSession: async () => {},
  });
  bed.ctx.onExit(() => module.dispose());
  module.registerIpc();
  const view = bed.shell.views.create();
  bed.shell.windows.create().addView(view);
  await view.loadURL('https://docs.zelmo.com/doc/a');
  const invoke = (channel: string, payload: unknown) =>
    bed!.shell.pageOf(view).bridgePage.ipc.invoke(channel, payload);
  return { module, invoke, standin, bed };
}

async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`never saw ${what}`);
}

describe('crash reports of pages', () => {
  it('reach the crash host without local paths, over the crash session', async () => {
    const { invoke, standin, bed, module } = await compose();
    const userData = bed.ctx.paths.userData();
    await expect(
      invoke(IpcChannels.CrashletReportError, {
        message: `ENOENT: no such file or directory, open '${userData}/Local/doc.docx'`,
        stack: 'Error: x\n    at read (/home/alice/work/app/main.js:10:5)\n    at C:\\Users\\alice\\x.js:3',
        ext: { token: 'secret-value', page: 'home' },
      }),
    ).resolves.toBeUndefined();
    const report = await until(() => standin.crash.reports('error')[0], 'the error report');
    const sent = JSON.stringify(report.body);
    expect(sent).not.toContain(userData);
    expect(sent).not.toContain('/home/alice');
    expect(sent).not.toContain('alice');
    expect(sent).not.toContain('secret-value');
    expect(report.deviceId).toBe(module.services.deviceId);
    expect(report.body.payload).toMatchObject({ stack: expect.stringContaining('<local-path>:10:5') });
  });

  it.each([
    [
      IpcChannels.CrashletReportError,
      { message: '', stack: 'at x' },
      'ipc CrashletReportError invalid payload',
    ],
    [IpcChannels.CrashletReportError, 'not a record', 'ipc CrashletReportError invalid payload'],
    [IpcChannels.CrashletReportEvent, { name: '' }, 'ipc CrashletReportEvent invalid payload'],
  ])('answer nothing and send nothing for an invalid payload on %s', async (channel, payload, warning) => {
    const { invoke, standin, bed } = await compose();
    await expect(invoke(channel, payload)).resolves.toBeUndefined();
    expect(bed.logger.find(warning)).toHaveLength(1);
    await invoke(IpcChannels.CrashletReportEvent, { name: 'probe' });
    await until(() => standin.crash.reports('event')[0], 'the probe event');
    expect(standin.crash.reports().map((report) => report.kind)).toEqual(['event']);
  });

  it('hands start-up the collector it made, and takes it back on exit', async () => {
    const { bed, module } = await compose();
    expect(bed.ctx.crashlet.tryGetCrashletLogCollector()).toBe(module.services.collector);
    module.dispose();
    expect(bed.ctx.crashlet.tryGetCrashletLogCollector()).toBeNull();
  });

  it('refuses the session log report to every page while no settings window exists', async () => {
    const { invoke, standin } = await compose();
    await expect(invoke(IpcChannels.AppReportCurrentSessionLogs, {})).rejects.toMatchObject({
      code: 'sender_refused',
    });
    expect(standin.crash.reports('logs')).toEqual([]);
  });
});
