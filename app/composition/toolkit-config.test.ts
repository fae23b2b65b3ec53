import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type RoutedStandin,
  STANDIN_LAUNCHYARD_ENV,
  startRoutedStandin,
} from '../../test/fixtures/service-standin.ts';
import {
  normalizeToolkitConfig,
  resolveToolkitConfigEnvironment,
  TOOLKIT_CONFIG_KEYS,
} from '../core/addons/index.ts';
import { LAUNCHYARD_ANONYMOUS_GUID } from '../core/transport/index.ts';
import { composeRemoteConfig } from './remote-config.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeToolkitConfig } from './toolkit-config.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

const GUID = 'u-toolkit';
const CONFIG = {
  sections: [
    {
      name: { 'zh-CN': 'PDF 工具', 'en-US': 'PDF tools' },
      items: [
        { id: 'pdf-merge', name: { 'zh-CN': 'PDF 合并' }, iconUrl: 'http://img.zelmo.com/merge.png' },
        { id: 'pdf-split', target: { url: 'https://docs.zelmo.com/open/toolkit/pdf-split.html' } },
      ],
    },
  ],
  quickTools: [{ id: 'ocr', target: { action: 'ocr' } }],
};

async function compose(developerMode = false) {
  bed = createTestContext({ routing: standin.routing, env: STANDIN_LAUNCHYARD_ENV });
  const { ctx } = bed;
  const remote = composeRemoteConfig(ctx, {
    resolveUid: async () => LAUNCHYARD_ANONYMOUS_GUID,
    senderGuid: () => GUID,
    resolveDeviceId: async () => 'device-0123456789',
  });
  const toolkit = composeToolkitConfig(ctx, {
    client: remote.services.getLaunchyardClient(),
    senderGuid: () => GUID,
    isDeveloperModeEnabled: () => developerMode,
  });
  bed.ctx.onExit(() => toolkit.dispose?.());
  bed.ctx.onExit(() => remote.dispose?.());
  toolkit.registerIpc?.();
  const pageAt = async (url: string) => (await bed!.pageAt(url)).ipc;
  return { pageAt };
}

const deliver = (key: string, value: unknown, switchState = 1) =>
  standin.control('POST', '/__standin/launchyard/values', {
    guid: GUID,
    key,
    switchState,
    configValue: typeof value === 'string' ? value : JSON.stringify(value),
  });

describe('the toolkit configuration of the pages', () => {
  it("answers a client page with its account's configuration, icons made https", async () => {
    await deliver(TOOLKIT_CONFIG_KEYS.production, CONFIG);
    const { pageAt } = await compose();
    const home = await pageAt('quorvane-app://app/home/index.html?layer=overlay');
    // With developer mode off every name reads the default environment.
    await expect(home.invoke(IpcChannels.ToolkitConfig, 'test')).resolves.toEqual({
      sections: [
        {
          name: { 'zh-CN': 'PDF 工具', 'en-US': 'PDF tools' },
          items: [
            { id: 'pdf-merge', name: { 'zh-CN': 'PDF 合并' }, iconUrl: 'https://img.zelmo.com/merge.png' },
            { id: 'pdf-split', target: { url: 'https://docs.zelmo.com/open/toolkit/pdf-split.html' } },
          ],
        },
      ],
      quickTools: [{ id: 'ocr', target: { action: 'ocr' } }],
    });
    const remote = await pageAt('https://docs.zelmo.com/doc/D1');
    await expect(remote.invoke(IpcChannels.ToolkitConfig)).rejects.toThrow();
  });

  it.each([
    ['switched off', CONFIG, 0],
    ['not JSON', '{not json', 1],
    ['without sections', { quickTools: [] }, 1],
  ])('answers nothing when the value is %s', async (_name, value, switchState) => {
    await deliver(TOOLKIT_CONFIG_KEYS.production, value, switchState);
    const { pageAt } = await compose();
    const home = await pageAt('quorvane-app://app/home/index.html');
    await expect(home.invoke(IpcChannels.ToolkitConfig)).resolves.toBeNull();
  });

  it('reads the test environment only in developer mode, and nothing for an unknown one', async () => {
    await deliver(TOOLKIT_CONFIG_KEYS.production, CONFIG);
    await deliver(TOOLKIT_CONFIG_KEYS.test, { sections: [{ name: '测试', items: [{ id: 'x' }] }] });
    const { pageAt } = await compose(true);
    const home = await pageAt('quorvane-app://app/home/index.html');
    await expect(home.invoke(IpcChannels.ToolkitConfig, 'test')).resolves.toEqual({
      sections: [{ name: '测试', items: [{ id: 'x' }] }],
    });
    await expect(home.invoke(IpcChannels.ToolkitConfig, 'staging')).resolves.toBeNull();
    expect(bed!.logger.find('toolkit config environment invalid')).toHaveLength(1);
  });
});

describe('toolkit configuration rules', () => {
  it.each([
    [undefined, false, 'production'],
    ['staging', false, 'production'],
    [undefined, true, 'production'],
    [' test ', true, 'test'],
    ['production', true, 'production'],
    ['staging', true, null],
    [42, true, null],
  ])('environment of %j with developer mode %s is %s', (requested, developer, expected) => {
    expect(resolveToolkitConfigEnvironment(requested, developer)).toBe(expected);
  });

  it('keeps only well-formed entries and https icons', () => {
    expect(
      normalizeToolkitConfig({
        sections: [
          { name: '', items: [{ id: 'a' }] },
          {
            name: 'ok',
            items: [
              null,
              { id: '' },
              { id: 'b', iconUrl: 'javascript:alert(1)', target: { url: 7 } },
              { id: 'c', iconUrl: '//cdn.zelmo.com/c.png', name: { 'en-US': ' C ', x: 5 } },
            ],
          },
        ],
      }),
    ).toEqual({
      sections: [
        {
          name: 'ok',
          items: [{ id: 'b' }, { id: 'c', iconUrl: 'https://cdn.zelmo.com/c.png', name: { 'en-US': 'C' } }],
        },
      ],
    });
    expect(normalizeToolkitConfig([])).toBeNull();
    expect(normalizeToolkitConfig({ sections: [] })).toBeNull();
  });
});
