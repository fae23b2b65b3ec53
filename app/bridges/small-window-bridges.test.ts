// The bridges of the drop notice, legacy report, cache import, relocation progress, contacts host
// and survey windows, against a scripted page.

import {
  GlobalDragChannels,
  IpcChannels,
  PwaCacheImportChannels,
  RelocationProgressChannels,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { BridgePage } from '../platform/shell/types.ts';
import { installCacheImportBridge } from './cache-import/bridge.ts';
import { createGlobalDragSurface } from './global-drag/bridge.ts';
import { createLegacyGranarySurface } from './legacy-granary/bridge.ts';
import { createRelocationProgressSurface } from './relocation-progress/bridge.ts';
import { createSaasContactsHostSurface } from './saas-contacts-host/bridge.ts';
import { createFakePage } from './shared/testing/fake-page.ts';
import { createVoxaSurveySurface, shouldRunSurveyFontCheck } from './voxa-survey/bridge.ts';

describe('the drop-notice bridge', () => {
  it('sends an action change once, mirrors it on the body and clears it for none', () => {
    const fake = createFakePage();
    const body = { dataset: {} as Record<string, string | undefined> };
    const drag = createGlobalDragSurface(fake.page.ipc, () => body);
    drag.setAction('import');
    // The repeat matches the kept action, so it must not produce a second message.
    drag.setAction('import');
    expect(body.dataset.activeAction).toBe('import');
    // This call and the null after it together give a single null message, as the expected list
    // shows: "delete" does not reach the channel as an action of its own.
    drag.setAction('delete');
    drag.setAction(null);
    expect(fake.messages(GlobalDragChannels.GlobalDragSetAction)).toEqual([['import'], [null]]);
    // Asks for the key to be gone. A key left with the value undefined would still be found by
    // "in".
    expect('activeAction' in body.dataset).toBe(false);
  });

  it('commits the kept action once at a time and clears the flag after a failure', async () => {
    // A no-op until the request answer runs and puts the real resolver here, which lets the test
    // decide when the first commit ends.
    let release: (value: unknown) => void = () => {};
    const fake = createFakePage({
      requests: {
        [GlobalDragChannels.GlobalDragCommit]: () => new Promise((resolve) => (release = resolve)),
      },
    });
    const drag = createGlobalDragSurface(fake.page.ipc, () => null);
    // With no action kept, commit answers false and sends no request; the count at the end of the
    // test confirms that.
    await expect(drag.commit()).resolves.toBe(false);
    drag.setAction('ai');
    const first = drag.commit();
    // The first commit is still waiting for its answer, so this one is turned down at once rather
    // than queued.
    await expect(drag.commit()).resolves.toBe(false);
    expect(drag.isCommitting()).toBe(true);
    // Gives the first commit time to reach the request before release is called. Calling the
    // initial no-op instead would leave that commit pending and the test hanging.
    await new Promise((resolve) => setImmediate(resolve));
    release(true);
    await expect(first).resolves.toBe(true);
    // From here the request rejects. The commit must turn that into false, not pass the error on,
    // and must drop the committing flag, or later commits would be refused.
    fake.requests[GlobalDragChannels.GlobalDragCommit] = () => Promise.reject(new Error('gone'));
    await expect(drag.commit()).resolves.toBe(false);
    expect(drag.isCommitting()).toBe(false);
    // Four commits, two requests: the one without an action and the overlapping one sent nothing.
    // The last one did send although setAction was not called again, so the action outlives a
    // successful commit.
    expect(fake.invoked.filter((call) => call.channel === GlobalDragChannels.GlobalDragCommit)).toHaveLength(
      2,
    );
  });
});

describe('the cache import bridge', () => {
  // A hand-made page serves here because the push of createFakePage delivers an empty port list,
  // while this bridge decides by the ports that come with a message. It offers ipc.on and nothing
  // more, and keeps one listener per channel.
  function bed() {
    const listeners = new Map<
      string,
      (event: { channel: string; ports?: unknown[] }, payload: unknown) => void
    >();
    const page = {
      ipc: {
        on: (channel: string, listener: never) => {
          listeners.set(channel, listener);
          return () => {};
        },
      },
    } as unknown as BridgePage;
    const posted: { message: unknown; options: unknown }[] = [];
    const target = {
      location: { origin: 'https://docs.zelmo.com' },
      postMessage: (message: unknown, options: unknown) => posted.push({ message, options }),
    };
    installCacheImportBridge(page, target);
    // Ports default to none, as for an account id message. A push on a channel without a listener
    // does nothing, so an empty posted list alone does not prove that the bridge listened.
    const push = (channel: string, payload: unknown, ports: unknown[] = []) =>
      listeners.get(channel)?.({ channel, ports }, payload);
    return { push, posted };
  }

  it('passes a valid account id once, to its own origin only', () => {
    const { push, posted } = bed();
    // The id arrives as a number and leaves as a string. The second id is dropped because one has
    // already been passed on, not because of its form: five digits are enough in the cases below.
    push(PwaCacheImportChannels.pwaAccountUid, { uid: 144115188076 });
    push(PwaCacheImportChannels.pwaAccountUid, { uid: '99999' });
    expect(posted).toEqual([
      {
        message: { type: 'quorvane:pwa-account-uid', uid: '144115188076' },
        options: { targetOrigin: 'https://docs.zelmo.com' },
      },
    ]);
  });

  // A bad id or flag does not hold back the port; the field is just left out. "1234" is too short
  // but its metadataOnly stays, "12345a" is not all digits, and the string "true" does not count
  // as the boolean true.
  it.each([
    [
      '4 digits',
      { uid: '1234', metadataOnly: true },
      { type: 'quorvane:pwa-cache-import-port', metadataOnly: true },
    ],
    ['letters', { uid: '12345a', metadataOnly: 'true' }, { type: 'quorvane:pwa-cache-import-port' }],
    ['a valid id', { uid: '12345' }, { type: 'quorvane:pwa-cache-import-port', uid: '12345' }],
  ])('sends the port message for an account id of %s as it may', (_case, payload, message) => {
    const { push, posted } = bed();
    const port = { port: 1 };
    push(PwaCacheImportChannels.pwaCacheImportPort, payload, [port]);
    // The port has to be in the transfer list, since a message port can reach the receiver only by
    // transfer.
    expect(posted).toEqual([
      { message, options: { targetOrigin: 'https://docs.zelmo.com', transfer: [port] } },
    ]);
  });

  it('ignores port messages with no port or two, and an account id that came with a port', () => {
    const { push, posted } = bed();
    push(PwaCacheImportChannels.pwaCacheImportPort, { uid: '12345' }, []);
    push(PwaCacheImportChannels.pwaCacheImportPort, { uid: '12345' }, [{}, {}]);
    push(PwaCacheImportChannels.pwaAccountUid, { uid: '12345' }, [{}]);
    // Well formed, and posted if it came first, as the earlier test shows. After the refused
    // messages before it, it is ignored too, so a refusal does not leave the bridge waiting for a
    // better id.
    push(PwaCacheImportChannels.pwaAccountUid, { uid: '12345' });
    expect(posted).toEqual([]);
  });
});

describe('the relocation progress bridge', () => {
  it('listens, then says ready; minimize and exit are actions', () => {
    const fake = createFakePage();
    const progress = createRelocationProgressSurface(fake.page.ipc);
    const seen: unknown[] = [];
    // Subscribing also sends the "ready" action, which is why the expected actions start with it
    // although the test sends none itself. The listener has to be in place first, or a snapshot
    // sent in reply to "ready" could be missed.
    const off = progress.subscribe((snapshot: unknown) => seen.push(snapshot));
    expect(fake.listenerCount(RelocationProgressChannels.snapshot)).toBe(1);
    fake.push(RelocationProgressChannels.snapshot, { percent: 40 });
    off();
    progress.minimize();
    progress.exit();
    // The subscriber receives the snapshot alone, without the event object that the page's ipc
    // puts in front of it.
    expect(seen).toEqual([{ percent: 40 }]);
    expect(fake.messages(RelocationProgressChannels.action)).toEqual([['ready'], ['minimize'], ['exit']]);
  });
});

describe('the contacts host bridge', () => {
  // An error name that is a string but not a known one is replaced by UnknownError, and the report
  // still goes out. An extra field, an unknown stage or a name that is not a string drops the
  // whole report, shown by the empty list.
  it.each([
    [{ stage: 'load', errorName: 'TimeoutError' }, [[{ stage: 'load', errorName: 'TimeoutError' }]]],
    [{ stage: 'render', errorName: 'WeirdError' }, [[{ stage: 'render', errorName: 'UnknownError' }]]],
    [{ stage: 'load', errorName: 'TimeoutError', detail: 'x' }, []],
    [{ stage: 'upload', errorName: 'Error' }, []],
    [{ stage: 'load', errorName: 7 }, []],
  ])('reports %j as %j', (report, expected) => {
    const fake = createFakePage();
    createSaasContactsHostSurface(fake.page.ipc).failed(report);
    expect(fake.messages(IpcChannels.SaasContactsHostFailed)).toEqual(expected);
  });
});

describe('the legacy report bridge', () => {
  it('hears dispatches and acknowledges with a bounded error', () => {
    const fake = createFakePage();
    const granary = createLegacyGranarySurface(fake.page.ipc);
    const seen: unknown[] = [];
    granary.onDispatch((record: unknown) => seen.push(record));
    fake.push(IpcChannels.LegacyGranaryDispatch, { requestId: 'r1', immediate: true, payload: { a: 1 } });
    granary.ready();
    // The error text is cut, not refused: 300 characters go in and the acknowledgement carries the
    // first 200.
    granary.ack({ requestId: 'r1', accepted: false, error: 'e'.repeat(300) });
    expect(seen).toEqual([{ requestId: 'r1', immediate: true, payload: { a: 1 } }]);
    // One message without arguments; an empty outer list would mean that nothing was sent.
    expect(fake.messages(IpcChannels.LegacyGranaryReady)).toEqual([[]]);
    expect(fake.messages(IpcChannels.LegacyGranaryAck)).toEqual([
      [{ requestId: 'r1', accepted: false, error: 'e'.repeat(200) }],
    ]);
  });
});

describe('the survey window bridge', () => {
  it('forwards the survey payloads unchanged on their channels', () => {
    const fake = createFakePage();
    const survey = createVoxaSurveySurface(fake.page.ipc);
    survey.reportBeacon({ event: 'show' });
    survey.resize({ height: 300 });
    survey.closed({ reason: 'done' });
    survey.reportGranary({ k: 1 });
    // Compares the whole record of sends, so an extra message, a changed order or an added
    // argument fails the test as well.
    expect(fake.sent).toEqual([
      { channel: IpcChannels.VoxaSurveyBeaconReport, args: [{ event: 'show' }] },
      { channel: IpcChannels.VoxaSurveyResize, args: [{ height: 300 }] },
      { channel: IpcChannels.VoxaSurveyClosed, args: [{ reason: 'done' }] },
      { channel: IpcChannels.VoxaSurveyGranary, args: [{ k: 1 }] },
    ]);
  });

  // Each false row breaks one condition: the platform, the main frame, or the demo parameter.
  // Given twice, the values join to "1,1", and a missing one gives an empty string; neither equals
  // "1".
  it.each([
    ['darwin', 'https://survey.test/?demo=1', true, true],
    ['win32', 'https://survey.test/?demo=1', true, false],
    ['darwin', 'https://survey.test/?demo=1', false, false],
    ['darwin', 'https://survey.test/?demo=1&demo=1', true, false],
    ['darwin', 'https://survey.test/', true, false],
  ] as const)('runs the font check on %s at %s (main frame %s): %s', (platform, url, top, expected) => {
    expect(shouldRunSurveyFontCheck(platform, url, top)).toBe(expected);
  });
});
