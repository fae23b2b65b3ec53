import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage, type FakePageOptions, FakePageWindow } from '../shared/testing/fake-page.ts';
import { createDetailMlumeoBridge, type DetailMlumeoHostOptions } from './mlumeo-host.ts';
import type { JsapiListenerTable } from './subscriptions.ts';

const settle = () => new Promise((resolve) => setImmediate(resolve));

function host(requests: FakePageOptions['requests'] = {}, extra: Partial<DetailMlumeoHostOptions> = {}) {
  const fake = createFakePage({ requests });
  const pageWindow = new FakePageWindow('https://docs.zelmo.com/doc/abc');
  const listeners: JsapiListenerTable = new Map();
  const mlumeo = createDetailMlumeoBridge({
    channel: fake.page.ipc,
    isLocalEditorPage: false,
    isLocalMindMapPage: false,
    categoryCopilotOverride: false,
    offlineCreateNavigationUrl: null,
    listeners,
    pageWindow,
    ...extra,
  });
  return { fake, mlumeo, listeners, pageWindow };
}

describe('JSAPI host invoke', () => {
  it('takes a function in the argument’s place as the callback, with an empty argument', async () => {
    const { fake, mlumeo } = host({ [IpcChannels.DetailJsapiInvoke]: () => ({ code: 0, data: 'v' }) });
    const heard: unknown[] = [];
    const result = await mlumeo.invoke('ui', 'openUrl', (record: unknown) => heard.push(record));
    expect(fake.invoked[0]!.args[0]).toEqual({ module: 'ui', export: 'openUrl', argument: {} });
    expect(heard).toEqual([{ code: 0, data: 'v' }]);
    expect(result).toEqual({ code: 0, data: 'v' });
  });

  it('calls the callback before the promise settles', async () => {
    const { mlumeo } = host({ [IpcChannels.DetailJsapiInvoke]: () => ({ code: 0 }) });
    const order: string[] = [];
    const pending = mlumeo
      .invoke('ui', 'openUrl', {}, () => order.push('callback'))
      .then(() => order.push('promise'));
    await pending;
    expect(order).toEqual(['callback', 'promise']);
  });

  it('answers a name without a core handler with a failure record', async () => {
    const { mlumeo } = host();
    await expect(mlumeo.invoke('ui', 'openUrl', {})).resolves.toEqual({ code: -1, err: 'unavailable' });
    await expect(mlumeo.invoke('bad name', 'x')).resolves.toEqual({ code: -400, err: 'invalid_payload' });
    await expect(mlumeo.invoke('ui', 'openUrl', 'text')).resolves.toEqual({
      code: -400,
      err: 'invalid_payload',
    });
  });

  it.each([
    [
      { code: -100, msg: 'forbidden_origin' },
      { code: -100, msg: 'forbidden_origin', err: 'forbidden_origin' },
    ],
    [
      { code: 0, data: { sessions: [] } },
      { code: 0, data: { sessions: [] } },
    ],
  ])('answers the agent record %j as %j', async (reply, expected) => {
    const { fake, mlumeo } = host({ [IpcChannels.AgentMlumeoInvoke]: () => reply });
    await expect(mlumeo.invoke('agent', 'list-sessions', { docId: 'd' })).resolves.toEqual(expected);
    expect(fake.invoked[0]!.args[0]).toEqual({ apiName: 'agent.list-sessions', payload: { docId: 'd' } });
  });

  it('answers a call the shell refused for its sender as a forbidden origin', async () => {
    const refuse = () => {
      throw Object.assign(new Error('refused'), { code: 'sender_refused' });
    };
    const { mlumeo } = host({
      [IpcChannels.DetailJsapiInvoke]: refuse,
      [IpcChannels.AgentMlumeoInvoke]: refuse,
    });
    await expect(mlumeo.invoke('ui', 'openUrl', {})).resolves.toEqual({
      code: -100,
      err: 'forbidden_origin',
    });
    await expect(mlumeo.invoke('agent', 'list-sessions', {})).resolves.toEqual({
      code: -100,
      msg: 'forbidden_origin',
      err: 'forbidden_origin',
    });
  });

  it('asks the composer action only for a selection hand-over', async () => {
    const { fake, mlumeo } = host(
      { [IpcChannels.AgentMlumeoInvoke]: () => ({ code: 0 }) },
      {
        consumeSelectionActivation: ({ allowHomePreviewPromptCard }) =>
          allowHomePreviewPromptCard ? 'send' : 'insert',
      },
    );
    await mlumeo.invoke('agent', 'addSelection', { prompt: 'p' });
    expect(fake.invoked[0]!.args[0]).toMatchObject({ apiName: 'agent.addSelection', composerAction: 'send' });
  });

  it('routes "theme.setting" to the appearance request', async () => {
    const { fake, mlumeo } = host({
      [IpcChannels.DetailAppearanceRequest]: () => ({ code: 0, data: 'dark' }),
    });
    const shortcuts = await mlumeo.invoke('theme', 'setting', { appearanceMode: 'dark' });
    expect(shortcuts).toEqual({ code: 0, data: 'dark' });
    expect(fake.invoked[0]!.args[0]).toEqual({
      apiName: 'theme.setting',
      args: [{ appearanceMode: 'dark' }],
    });
  });

  it('delivers a callback record to the page’s own JSApiCallback, "" for a failure without text', async () => {
    const { mlumeo, pageWindow } = host({ [IpcChannels.DetailJsapiInvoke]: () => ({ code: -7 }) });
    const records: unknown[] = [];
    pageWindow.JSApiCallback = (record: unknown) => records.push(record);
    await mlumeo.invoke('ui', 'openUrl', { callbackId: 12 });
    expect(records).toEqual([{ callbackId: 12, err_code: -7, err_msg: '', result: undefined }]);
    delete pageWindow.JSApiCallback;
    await expect(mlumeo.invoke('ui', 'openUrl', { callbackId: 13 })).resolves.toEqual({ code: -7 });
  });
});

describe('JSAPI host events and subscriptions', () => {
  it('calls every handler in order, past a throwing one', () => {
    const { mlumeo } = host();
    const heard: string[] = [];
    mlumeo.addEventListener('x', () => heard.push('a'));
    mlumeo.addEventListener('x', () => {
      throw new Error('page bug');
    });
    mlumeo.addEventListener('x', (value: unknown) => heard.push(String(value)));
    expect(mlumeo.execEventCallback('x', 'b')).toBe(true);
    expect(heard).toEqual(['a', 'b']);
  });

  it('drops every handler of a name when no handler is given', () => {
    const { mlumeo } = host();
    mlumeo.addEventListener('x', () => {});
    expect(mlumeo.removeEventListener('x')).toBe(true);
    expect(mlumeo.execEventCallback('x')).toBe(false);
  });

  it('keeps an emptied name: raising it answers true and calls nothing', () => {
    const { mlumeo } = host();
    const handler = () => {
      throw new Error('must not run');
    };
    mlumeo.addEventListener('x', handler);
    mlumeo.removeEventListener('x', handler);
    expect(mlumeo.execEventCallback('x')).toBe(true);
  });

  it('tells the offline cache dispatcher of every listener added', () => {
    const names: string[] = [];
    const { mlumeo } = host({}, { offlineCacheRequests: { listenerAdded: (name) => names.push(name) } });
    mlumeo.addEventListener('offline-cache-request', () => {});
    expect(names).toEqual(['offline-cache-request']);
  });

  it('numbers local subscriptions from 1 per object and never calls them back', () => {
    const { mlumeo } = host();
    const first = mlumeo.createSubscribe('some-topic');
    const second = mlumeo.createSubscribe('some-topic');
    expect(first.subscribe(() => {})).toBe(1);
    expect(first.subscribe('not a function')).toBe(2);
    expect(second.subscribe(() => {})).toBe(1);
  });

  it('lets a raised theme change reach "theme-changed" subscriptions until they unsubscribe', () => {
    const { mlumeo } = host();
    const subscription = mlumeo.createSubscribe('theme-changed');
    const heard: unknown[] = [];
    const id = subscription.subscribe((theme: unknown) => heard.push(theme));
    mlumeo.execEventCallback('theme-changed', { themeMode: 'dark' });
    subscription.unsubscribe(id);
    mlumeo.execEventCallback('theme-changed', { themeMode: 'light' });
    expect(heard).toEqual([{ themeMode: 'dark' }]);
  });

  it('hands "registerCustomEvents" to the custom event bridge', () => {
    const { mlumeo, pageWindow } = host();
    expect(mlumeo.execEventCallback('registerCustomEvents', { name: 'doc:saved', detail: { id: 1 } })).toBe(
      true,
    );
    expect(mlumeo.execEventCallback('registerCustomEvents', { name: '<bad>' })).toBe(false);
    expect(pageWindow.dispatched).toEqual([{ type: 'doc:saved', detail: { id: 1 } }]);
  });

  it('subscribes to the agent stream once and ends it with the last subscription', async () => {
    const { fake, mlumeo } = host();
    const stream = mlumeo.createSubscribe('agent-stream');
    const heard: unknown[] = [];
    const a = stream.subscribe((payload: unknown) => heard.push(payload));
    const b = stream.subscribe(() => {});
    expect(fake.messages(IpcChannels.AgentMlumeoSubscribe)).toEqual([['agent-stream']]);
    fake.push(IpcChannels.AgentMlumeoStream, { delta: 'hi' });
    expect(heard).toEqual([{ delta: 'hi' }]);
    stream.unsubscribe(a);
    stream.unsubscribe(b);
    expect(fake.messages(IpcChannels.AgentMlumeoUnsubscribe)).toHaveLength(1);
    expect(fake.listenerCount(IpcChannels.AgentMlumeoStream)).toBe(0);
    await settle();
  });

  it('follows device-preview commands in their two forms only', async () => {
    const { fake, mlumeo } = host();
    const commands: unknown[] = [];
    mlumeo.createSubscribe('device-preview').subscribe((command: unknown) => commands.push(command));
    for (const raw of [
      { action: 'requestDevicePreviewState' },
      { action: 'setDevicePreviewMode', mode: 'mobile' },
      { action: 'setDevicePreviewMode', mode: 'tablet' },
      [{ action: 'requestDevicePreviewState' }],
      { action: 'other' },
    ]) {
      fake.push(IpcChannels.DetailDevicePreviewCommand, raw);
    }
    expect(commands).toEqual([
      { action: 'requestDevicePreviewState' },
      { action: 'setDevicePreviewMode', mode: 'mobile' },
    ]);
    await expect(mlumeo.invoke('devicePreview', 'reportState', { mode: 'pc' })).resolves.toEqual({ code: 0 });
    await expect(mlumeo.invoke('devicePreview', 'reportState', { mode: 'x' })).resolves.toMatchObject({
      code: -400,
    });
    expect(fake.messages(IpcChannels.DetailDevicePreviewState)).toEqual([[{ mode: 'pc' }]]);
  });

  it('serves "account-list" from its factory when given one', () => {
    const object = { subscribe: () => 99, unsubscribe: () => {} };
    const { mlumeo } = host({}, { createAccountListSubscription: () => object });
    expect(mlumeo.createSubscribe('account-list')).toBe(object);
  });
});
