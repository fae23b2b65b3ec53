import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { settingsPageOver } from '../../runtime/settings-core.testing.ts';
import { createLogDecodes, createProxySave, type DecodeState, type ProxyForm } from './data-actions.ts';

/**
 * Returns the key itself, so the expected toasts below are the untranslated keys.
 */
const t = (key: string) => key;
type Operation = (...args: unknown[]) => Promise<unknown>;

describe('the proxy form', () => {
  async function proxyBed() {
    const sent: unknown[] = [];
    const page = await settingsPageOver({
      // Records the form and echoes it, so the result of a save shows the form as it was sent.
      [IpcChannels.AppSetProxySettings]: (form) => {
        sent.push(form);
        return form;
      },
    });
    const app = (page.surface as { app: Record<string, Operation> }).app;
    const toasts: string[] = [];
    const save = createProxySave({
      setProxySettings: (form) => app.setProxySettings!(form),
      toast: (text) => toasts.push(text),
      t,
    });
    // Gives the save a loaded form to start from, one that differs from the forms the tests
    // submit.
    save.load({ type: 'system', host: '', port: '' });
    return { sent, toasts, save };
  }

  // Ports 0 and 65536 lie just outside 1–65535, the blank host is empty once trimmed, and '80.5'
  // is not a whole number.
  it.each([
    [{ type: 'http', host: 'proxy.example', port: 0 }],
    [{ type: 'socks5', host: 'proxy.example', port: 65536 }],
    [{ type: 'http', host: '  ', port: 8080 }],
    [{ type: 'http', host: 'proxy.example', port: '80.5' }],
  ] as [ProxyForm][])('refuses %j before anything is sent', async (form) => {
    const bed = await proxyBed();
    expect(await bed.save.save(form)).toBeNull();
    expect(bed.sent).toEqual([]);
    expect(bed.toasts).toEqual(['请输入有效的代理地址和端口（1–65535）']);
  });

  it('sends a valid form once and keeps what the core stored', async () => {
    const bed = await proxyBed();
    const form: ProxyForm = { type: 'http', host: ' proxy.example ', port: '8080' };
    expect(await bed.save.save(form)).toEqual({ type: 'http', host: 'proxy.example', port: '8080' });
    // Equals the form just stored, so nothing is sent and null comes back without a toast: three
    // saves, two sent.
    expect(await bed.save.save({ type: 'http', host: 'proxy.example', port: '8080' })).toBeNull();
    expect(await bed.save.save({ type: 'direct', host: '', port: '' })).toMatchObject({ type: 'direct' });
    expect(bed.sent).toHaveLength(2);
    expect(bed.toasts).toEqual(['代理设置已保存', '代理设置已保存']);
  });
});

describe('the log decodes', () => {
  it('starts nothing for files dropped while a decode runs', async () => {
    // Replaced by the promise's resolve once the decode begins, which lets the test hold the
    // decode open.
    let release: (value: unknown) => void = () => {};
    const asked: unknown[] = [];
    const states: DecodeState[] = [];
    const toasts: string[] = [];
    const decodes = createLogDecodes({
      getDroppedFilePaths: async (files) => {
        asked.push(files);
        return ['drop-1'];
      },
      decodeEmberlogPaths: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
      toast: (text) => toasts.push(text),
      t,
      setState: (state) => states.push(state),
    });
    const first = decodes.dropFiles(['a.emberlog']);
    // A timer turn lets the pending promise steps finish, so the decode has started and release is
    // the real resolve. Called earlier, it would do nothing and awaiting first would hang.
    await new Promise((next) => setTimeout(next, 0));
    expect(decodes.isRunning()).toBe(true);
    await decodes.dropFiles(['b.emberlog']);
    // The second drop is turned away before its paths are even asked for.
    expect(asked).toEqual([['a.emberlog']]);
    expect(toasts).toEqual(['已有解码任务进行中，请稍后再试']);
    release({ ok: true, message: '' });
    await first;
    expect(states.at(-1)).toMatchObject({ status: 'success' });
    expect(toasts.at(-1)).toBe('Emberlog 已解码');
  });

  it('ends in "没有读取到拖拽文件" when the core takes none', async () => {
    const states: DecodeState[] = [];
    const decodes = createLogDecodes({
      getDroppedFilePaths: async () => [],
      // Would succeed if called, so the error state can only come from the empty path list.
      decodeEmberlogPaths: async () => ({ ok: true }),
      toast: () => {},
      t,
      setState: (state) => states.push(state),
    });
    await decodes.dropFiles([]);
    expect(states.at(-1)).toEqual({ status: 'error', message: '没有读取到拖拽文件' });
    expect(decodes.isRunning()).toBe(false);
  });
});
