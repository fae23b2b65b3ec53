// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateRawSync } from 'node:zlib';
import { WATCHPOST_ENV_HOSTS } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestStandin,
  type TestStandin,
} from '../../../../packages/service-standin/src/standin.testing.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { createWatchpostNodeBed } from '../../../../test/fixtures/watchpost-node-bed.ts';
import { WatchpostCore } from './core.ts';
import type { WatchpostLog } from './log-record.ts';

let standin: TestStandin;
const bed = createWatchpostNodeBed(() => standin);
const start = bed.start;
beforeAll(async () => {
  standin = await startTestStandin({ clock: Date.now });
});
afterAll(() => standin.close());
beforeEach(() => standin.monitoring.clear());
afterEach(() => bed.cleanup());

const HOST = WATCHPOST_ENV_HOSTS.pro;

describe('batching', () => {
  it('sends two logs given within the delay in one request, the first run ending empty', async () => {
    const core = await start({ delay: 40, reportImmediately: true });
    const first = core.send([{ msg: 'a' }]);
    const second = core.send([{ msg: 'b' }]);
    expect(await first).toEqual([]);
    const result = await second;
    expect(result.map((log) => log.msg)).toEqual(['a', 'b', undefined]);
    expect(result[2]).toMatchObject({ isErr: false, result: [200] });
    expect(standin.monitoring.batches().map((batch) => batch.logs.map((log) => log.msg))).toEqual([
      ['a', 'b'],
    ]);
  });

  it('keeps log n+1 in the buffer with a batch limit of n', async () => {
    const core = await start({ batchLimit: 2, delay: 10_000, reportImmediately: true });
    const result = await core.send([{ msg: 'a' }, { msg: 'b' }, { msg: 'c' }]);
    expect(result.filter((log) => !log.isResultMarker).map((log) => log.msg)).toEqual(['a', 'b']);
    await core.send([{ msg: 'd' }]);
    expect(standin.monitoring.batches().map((batch) => batch.logs.map((log) => log.msg))).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
  });

  it('settles a failed collect request with the error marker and calls the failure callback', async () => {
    const core = await start({
      reportImmediately: true,
      hostUrl: { url: `${standin.origin}/__standin/as/${HOST}/nowhere` },
    });
    const failures: unknown[] = [];
    const result = await core.send([{ msg: 'x' }], undefined, (status) => failures.push(status));
    expect(result.at(-1)).toMatchObject({ isErr: true, result: [501] });
    expect(failures).toEqual([501]);
  });
});

describe('readiness', () => {
  it('queues a send before ready and logs it at debug level', async () => {
    const messages: string[] = [];
    const core = await start({}, messages);
    void core.send([{ msg: 'early' }]);
    await until(() => core.reportRequestQueue.length === 1, 'the queued send');
    expect(messages).toContain('[Crashlet] [DEBUG] SDK is not ready yet; queued.length=1');
    expect(standin.monitoring.batches()).toEqual([]);
    await core.ready();
    expect(messages).toContain('[Crashlet] [DEBUG] the length of queued is 1');
    expect(standin.monitoring.batches().map((batch) => batch.logs[0]!.msg)).toEqual(['early']);
  });

  describe('against a collector that answers slowly', () => {
    let server: Server;
    const arrivals: { msg: unknown; earlierAnswered: boolean }[] = [];
    let answered = 0;
    beforeAll(async () => {
      server = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const body = JSON.parse(inflateRawSync(Buffer.concat(chunks)).toString('utf8'));
          arrivals.push({ msg: body.logs[0].msg, earlierAnswered: answered === arrivals.length });
          setTimeout(() => {
            answered += 1;
            response.end('{}');
          }, 60);
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('drains the queue in order, each request after the previous one completed', async () => {
      const { port } = server.address() as AddressInfo;
      const core = await start({ hostUrl: { url: `http://127.0.0.1:${port}/collect` } });
      for (const [index, msg] of ['one', 'two', 'three'].entries()) {
        void core.send([{ msg }]);
        await until(() => core.reportRequestQueue.length === index + 1, `queued ${msg}`);
      }
      await core.ready();
      expect(arrivals).toEqual([
        { msg: 'one', earlierAnswered: true },
        { msg: 'two', earlierAnswered: true },
        { msg: 'three', earlierAnswered: true },
      ]);
    });
  });

  it('with reportImmediately sends before ready once the device information is known', async () => {
    let known: (info: Record<string, unknown>) => void = () => {};
    const deviceInfo = new Promise<Record<string, unknown>>((resolve) => {
      known = resolve;
    });
    const core = await start({ reportImmediately: true, getDeviceInfo: () => deviceInfo });
    void core.send([{ msg: 'waits' }]);
    await until(() => core.reportRequestQueue.length === 1, 'the send waiting for the device');
    known({ platform: 'linux' });
    const [batch] = await until(() => {
      const list = standin.monitoring.batches();
      return list.length === 1 ? list : null;
    }, 'the batch');
    expect(batch!.bean).toMatchObject({ device: { platform: 'linux' } });
    expect(core.isReportReady).toBe(false);
  });
});

describe('the remote configuration', () => {
  it('holds logs until it arrives, then samples them by its map', async () => {
    await standin.control('POST', '/__standin/monitoring/config', { sampleMap: { PV: 0, API: 1 } });
    const core = await start({ reportImmediately: true });
    expect(core.sampleMap).toEqual({ PV: 0, API: 1 });
    await core.send([
      { msg: 'pv', plugin: 'PV' },
      { msg: 'api', plugin: 'API' },
      { msg: 'dau', plugin: 'DAU' },
    ]);
    expect(standin.monitoring.batches().flatMap((batch) => batch.logs.map((log) => log.msg))).toEqual([
      'api',
      'dau',
    ]);
  });
});

describe('the temporary context and destroy', () => {
  it('holds other sends while it lasts and sends SDK errors at once', async () => {
    const core = await start({ reportImmediately: true, delay: 10_000, scope: 'home' });
    await core.setTempConfig({ scope: 't' }, async () => {
      expect(core.bean.scope).toBe('t');
      void core.send([{ msg: 'held' }]);
      await core.sendCustomLogs(['inside']);
    });
    expect(core.bean.scope).toBe('home');
    await core.sendSDKError({ msg: 'kit fault' });
    const logs = standin.monitoring.batches().flatMap((batch) => batch.logs);
    // The held log waited in the buffer after the context; the SDK error's send-now run took it along.
    expect(logs.map((log) => log.msg)).toEqual(['inside', 'held', 'kit fault']);
    expect(logs[2]).toMatchObject({
      level: 'sdk_error',
      watchpostSDKVersion: '1.1.3',
      errorToken: core.config.id,
    });
  });

  it('emits destroy once, dropping the buffer, and calls its hooks in order', async () => {
    const calls: string[] = [];
    const core = await start({
      reportImmediately: true,
      delay: 10_000,
      onBeforeDestroy: () => calls.push('before'),
      onDestroyed: () => calls.push('after'),
    });
    core.event.on('destroy', () => calls.push('destroy'));
    const buffered = core.send([{ msg: 'dropped' }]);
    await core.destroy();
    expect(await buffered).toEqual([]);
    await until(() => calls.length === 3, 'the destroyed hook');
    expect(calls).toEqual(['before', 'destroy', 'after']);
    expect(WatchpostCore.instances).not.toContain(core);
    expect(standin.monitoring.batches()).toEqual([]);
  });
});

describe('the option hooks', () => {
  it('let onCollected drop custom logs, onBeforeSend change the batch and onSended give the result', async () => {
    const core = await start({
      reportImmediately: true,
      onCollected: (records: WatchpostLog[]) => records.filter((record) => record.msg !== 'drop'),
      onBeforeSend: (batch: WatchpostLog[]) => batch.map((log) => ({ ...log, tagged: true })),
      onSended: (list: WatchpostLog[]) => [{ msg: `sent ${list.length - 1}` }],
    });
    expect(await core.sendCustomLogs(['drop'])).toEqual([]);
    expect(await core.sendCustomLogs(['keep', 'drop'])).toEqual([{ msg: 'sent 1' }]);
    expect(standin.monitoring.batches().flatMap((batch) => batch.logs)).toMatchObject([
      { msg: 'keep', tagged: true },
    ]);
  });
});
