/*
 * Drives the offline worker surface over a fake page: calls going out to the core, answers coming
 * back by promise and by callback, and commands pushed in. The first two tests build the surface
 * directly, to supply their own callback target; the last installs the whole bridge, because the
 * page arguments decide there whether `zelmos` is exposed.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import {
  createOfflineWorkerSurface,
  installOfflineWorkerBridge,
  LEGACY_PWA_IMAGES_ARGUMENT,
} from './bridge.ts';

describe('the offline worker bridge', () => {
  it('sends the api name and argument, answers the callback, then resolves', async () => {
    const fake = createFakePage({
      requests: { [IpcChannels.DocsAutoOfflineWorkerInvoke]: () => ({ code: 0, data: 5 }) },
    });
    const records: unknown[] = [];
    // The second argument is a getter for the callback target, read at call time, so it returns
    // the recorder instead of being it.
    const { mlumeo } = createOfflineWorkerSurface(
      fake.page.ipc,
      () => (record: unknown) => records.push(record),
    );
    const direct: unknown[] = [];
    await expect(mlumeo.invoke('offline', 'task', { a: 1 }, (r: unknown) => direct.push(r))).resolves.toEqual(
      { code: 0, data: 5 },
    );
    // Module and export name travel as one dotted name, and the callback is not part of what is
    // sent.
    expect(fake.invoked[0]).toEqual({
      channel: IpcChannels.DocsAutoOfflineWorkerInvoke,
      args: [{ apiName: 'offline.task', args: { a: 1 } }],
    });
    expect(direct).toEqual([{ code: 0, data: 5 }]);
    await mlumeo.invoke('offline', 'task', { callbackId: 'c1' });
    // Without a callback function the answer goes to the target, under the id found in the
    // argument: code 0 with data 5 becomes err_code 0 with result 5. The first call left no
    // record, since its own function took the answer.
    expect(records).toEqual([{ callbackId: 'c1', err_code: 0, err_msg: '', result: 5 }]);
  });

  it('delivers commands to subscribers of its one topic in order, and refuses others', () => {
    const fake = createFakePage();
    const { mlumeo } = createOfflineWorkerSurface(fake.page.ipc, () => null);
    expect(mlumeo.createSubscribe('other')).toBeNull();
    const channel = mlumeo.createSubscribe('desktop_to_preload')!;
    const order: string[] = [];
    expect(channel.subscribe((c: unknown) => order.push(`a:${c}`))).toBe(1);
    expect(channel.subscribe((c: unknown) => order.push(`b:${c}`))).toBe(2);
    // A value that is not a function is not stored and uses up no id; 0 tells the page so.
    expect(channel.subscribe('no function')).toBe(0);
    fake.push(IpcChannels.DocsAutoOfflineWorkerCommand, 'x');
    expect(order).toEqual(['a:x', 'b:x']);
  });

  it('adds the image-mirror save only when started for it, failing as image_mirror_unavailable', async () => {
    const plain = createFakePage();
    installOfflineWorkerBridge(plain.page);
    expect(Object.keys(plain.world)).toEqual(['mlumeo']);
    // With no handler for the channel the request fails. `send` turns that into a refusal, and the
    // save replaces any answer whose code is not 0 with its fixed one.
    const images = createFakePage({ argv: [LEGACY_PWA_IMAGES_ARGUMENT], requests: {} });
    installOfflineWorkerBridge(images.page);
    const zelmos = images.world.zelmos as { manualSaveDocData(v: unknown): Promise<unknown> };
    await expect(zelmos.manualSaveDocData({ pad: 1 })).resolves.toEqual({
      code: -1,
      err: 'image_mirror_unavailable',
    });
    // The failed save was still sent to the core first, under its full dotted name.
    expect(images.invoked[0]?.args).toEqual([{ apiName: 'docx.manualSaveDocData', args: { pad: 1 } }]);
  });
});
