/*
 * Runs the network pane against proxy settings created by `createProxySettings` over the bed's
 * directory, so a test can compare the page with what was really stored. `pane` mounts it and
 * waits for the stored record, after which `type` and `save` act as the user would. Forms that
 * reach the core are collected in `sent`, which separates a refusal on the page from one made by
 * the core.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../../test/fixtures/until.ts';
import { createProxySettings } from '../../../../core/transport/index.ts';
import { act } from '../../../kit/testing.tsx';
import { byTestId, pageText, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';

const bed = settingsPaneBed('qv-network-pane-');
const q = byTestId;
const text = pageText;

/** Types into a field as a person does: the value, then the input event React listens to. */
async function type(id: string, value: string) {
  const field = await until(() => q<HTMLInputElement | HTMLSelectElement>(id), id);
  await act(async () => {
    const proto =
      field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    // React shadows `value` on the element itself to remember the last value it saw. Calling the
    // prototype's setter bypasses that record, so the event that follows counts as a change; a
    // plain assignment would be taken as no change and `onChange` would not run.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, value);
    field.dispatchEvent(
      new Event(field instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }),
    );
  });
}
const save = () => press('settings.network.save');

async function pane() {
  const proxy = createProxySettings({ userDataPath: bed.dir(), logger: createMemoryLogger() });
  const sent: unknown[] = [];
  await bed.mount('network', {
    [IpcChannels.AppProxySettingsGet]: () => proxy.readProxySettings(),
    [IpcChannels.AppSetProxySettings]: (form) => {
      sent.push(form);
      return proxy.updateProxySettingsForSessions(form as Record<string, unknown>, []);
    },
  });
  // The type field is enabled only after the stored record has been read. Typing earlier would
  // race with the load, which replaces the whole form.
  await until(() => q<HTMLSelectElement>('settings.network.type')?.disabled === false, 'the stored record');
  expect(q<HTMLSelectElement>('settings.network.type')?.value).toBe('system');
  return { proxy, sent };
}

describe('the network pane', { timeout: 60_000 }, () => {
  // 0 and 65536 lie just outside the accepted range of 1 to 65535; the third case pairs a valid
  // port with no host.
  it.each([
    ['port 0', 'proxy.example.test', '0'],
    ['port 65536', 'proxy.example.test', '65536'],
    ['an empty host', '', '3128'],
  ])('refuses %s for http before anything is sent', async (_, host, port) => {
    const { proxy, sent } = await pane();
    // The type comes first because the host and port fields are rendered only for `http` and
    // `socks5`.
    await type('settings.network.type', 'http');
    await type('settings.network.host', host);
    await type('settings.network.port', port);
    await save();
    await until(() => text().includes('请输入有效的代理地址和端口（1–65535）'), 'the refusal');
    expect(sent).toEqual([]);
    expect(proxy.readProxySettings()).toEqual({ type: 'system' });
  });

  it('stores a valid proxy, shows what the core kept, and sends an unchanged form no more', async () => {
    const { proxy, sent } = await pane();
    // Nothing has been edited yet, so the form equals the saved record and there is nothing to
    // save.
    expect(q<HTMLButtonElement>('settings.network.save')?.disabled).toBe(true);
    await type('settings.network.type', 'socks5');
    await type('settings.network.host', '  proxy.example.test ');
    await type('settings.network.port', '1080');
    await save();
    await until(() => text().includes('代理设置已保存'), 'the saved toast');
    expect(sent).toHaveLength(1);
    // The typed text comes back normalised: the spaces around the host are gone and `'1080'` has
    // become the number 1080.
    expect(proxy.readProxySettings()).toEqual({ type: 'socks5', host: 'proxy.example.test', port: 1080 });
    // The field takes over the stored host only after the save has returned, hence the wait. From
    // then on form and record agree, which disables the button again.
    await until(
      () => q<HTMLInputElement>('settings.network.host')?.value === 'proxy.example.test',
      'the kept host',
    );
    expect(q<HTMLButtonElement>('settings.network.save')?.disabled).toBe(true);
  });

  it('needs no address for the direct connection', async () => {
    const { proxy } = await pane();
    await type('settings.network.type', 'direct');
    // `direct` removes the address fields, so saving has to work with the empty host and port the
    // form still holds.
    expect(q('settings.network.host')).toBeNull();
    await save();
    await until(() => proxy.readProxySettings().type === 'direct', 'the stored type');
  });
});
