import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type RoutedStandin,
  STANDIN_LAUNCHYARD_ENV,
  startRoutedStandin,
} from '../../test/fixtures/service-standin.ts';
import {
  AGENT_HOME_RECOMMEND_CONFIG_KEY,
  normalizeToolkitConfig,
  prepareIconUrls,
  resolveToolkitChromaflowRequestEnv,
  summarizeToolkitConfig,
  TOOLKIT_CONFIG_KEY,
} from '../core/addons/index.ts';
import { LAUNCHYARD_ANONYMOUS_GUID } from '../core/transport/index.ts';
import { loadToolSearchSources } from '../pages/home/agent/tools/tool-catalog.ts';
import { searchToolPage } from '../pages/home/search/advanced-search.ts';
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

async function compose(developerMode = false, configuredEnv = '') {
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
    configuredChromaflowEnv: () => configuredEnv,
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
    await deliver(TOOLKIT_CONFIG_KEY, CONFIG);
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
    await deliver(TOOLKIT_CONFIG_KEY, value, switchState);
    const { pageAt } = await compose();
    const home = await pageAt('quorvane-app://app/home/index.html');
    await expect(home.invoke(IpcChannels.ToolkitConfig)).resolves.toBeNull();
  });

  it('reads the test environment only in developer mode, and nothing for an unknown one', async () => {
    await deliver(TOOLKIT_CONFIG_KEY, CONFIG);
    await deliver(`${TOOLKIT_CONFIG_KEY}_test`, { sections: [{ name: '测试', items: [{ id: 'x' }] }] });
    const { pageAt } = await compose(true);
    const home = await pageAt('quorvane-app://app/home/index.html');
    await expect(home.invoke(IpcChannels.ToolkitConfig, 'test')).resolves.toEqual({
      sections: [{ name: '测试', items: [{ id: 'x' }] }],
    });
    await expect(home.invoke(IpcChannels.ToolkitConfig, 'staging')).resolves.toBeNull();
    expect(bed!.logger.find('chromaflow config environment invalid')).toHaveLength(1);
  });

  it("answers the agent home's recommendation of the configured environment, logged by its summary", async () => {
    await deliver(`${AGENT_HOME_RECOMMEND_CONFIG_KEY}_test`, {
      quickTools: [{ id: 'av2text', iconUrl: 'http://img.zelmo.com/a.png' }],
    });
    const { pageAt } = await compose(true, 'test');
    const home = await pageAt('quorvane-app://app/home/index.html');
    await expect(home.invoke(IpcChannels.ToolkitHomeRecommendConfig)).resolves.toEqual({
      sections: [],
      quickTools: [{ id: 'av2text', iconUrl: 'https://img.zelmo.com/a.png' }],
    });
    const [ready] = bed!.logger.find('home recommend config ready');
    expect(ready?.fields).toMatchObject({ envName: 'test', hasConfig: true, sectionCount: 0 });
    expect(bed!.logger.find('home recommend config requested')[0]?.fields).toMatchObject({ hasUid: true });
  });

  it("reads the stand-in's own toolbox for an account it holds nothing particular for", async () => {
    bed = createTestContext({ routing: standin.routing, env: STANDIN_LAUNCHYARD_ENV });
    const remote = composeRemoteConfig(bed.ctx, {
      resolveUid: async () => LAUNCHYARD_ANONYMOUS_GUID,
      senderGuid: () => 'u-nobody',
      resolveDeviceId: async () => 'device-0123456789',
    });
    bed.ctx.onExit(() => remote.dispose?.());
    const client = remote.services.getLaunchyardClient();
    const read = (env: string) =>
      client.getCachedParsedConfig(
        { guid: 'u-nobody' },
        TOOLKIT_CONFIG_KEY,
        normalizeToolkitConfig,
        true,
        env,
      );
    const [main, test] = [await read('default'), await read('test')];
    expect(summarizeToolkitConfig(main)).toMatchObject({ hasConfig: true, sectionCount: 2 });
    expect(JSON.stringify(test)).toContain('(test)');
    expect(JSON.stringify(main)).not.toContain('(test)');
    // The parsed value is kept while its text stays: the same object answers twice.
    expect(await read('default')).toBe(main);
  });
});

describe('toolkit configuration rules', () => {
  it.each([
    [undefined, false, '', 'default'],
    ['staging', false, 'test', 'default'],
    [undefined, true, '', 'default'],
    [undefined, true, 'test', 'test'],
    ['', true, 'bogus', 'default'],
    [' test ', true, '', 'test'],
    ['default', true, 'test', 'default'],
    ['staging', true, '', null],
    [42, true, '', null],
  ])(
    'environment of %j with developer mode %s and %j configured is %s',
    (requested, developerMode, configuredEnv, expected) => {
      expect(resolveToolkitChromaflowRequestEnv(requested, { developerMode, configuredEnv })).toBe(expected);
    },
  );

  it('makes icons https and leaves items without one alone', () => {
    const config = {
      sections: [{ name: 'a', items: [{ id: 'x', iconUrl: 'http://img.zelmo.com/x.png' }, { id: 'y' }] }],
      quickTools: [{ id: 'z', iconUrl: 'http://img.zelmo.com/z.png' }],
    };
    expect(prepareIconUrls(config)).toEqual({
      sections: [{ name: 'a', items: [{ id: 'x', iconUrl: 'https://img.zelmo.com/x.png' }, { id: 'y' }] }],
      quickTools: [{ id: 'z', iconUrl: 'https://img.zelmo.com/z.png' }],
    });
    expect(config.sections[0]?.items[0]?.iconUrl).toBe('http://img.zelmo.com/x.png');
  });

  it('summarises two sections of three items, one without a target, as 2, 6, 1', () => {
    const target = { url: 'https://docs.zelmo.com/open/toolkit/t.html' };
    const items = (prefix: string, withTarget: boolean[]) =>
      withTarget.map((has, index) => ({ id: `${prefix}${index}`, ...(has ? { target } : {}) }));
    expect(
      summarizeToolkitConfig({
        sections: [
          { name: 'a', items: items('a', [true, true, false]) },
          { name: 'b', items: items('b', [true, true, true]) },
        ],
        quickTools: [{ id: 'q' }],
      }),
    ).toEqual({
      hasConfig: true,
      sectionCount: 2,
      itemCount: 6,
      itemIds: ['a0', 'a1', 'a2', 'b0', 'b1', 'b2'],
      missingTargetCount: 1,
    });
    expect(summarizeToolkitConfig(null)).toEqual({
      hasConfig: false,
      sectionCount: 0,
      itemCount: 0,
      itemIds: [],
      missingTargetCount: 0,
    });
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

describe("the search's tools from the toolkit configuration", () => {
  it('lists a tool under its alias and canonical id once, recommends the quick tools and pages the matches', async () => {
    await deliver(TOOLKIT_CONFIG_KEY, {
      sections: [
        {
          name: { 'zh-CN': '常用' },
          items: [
            { id: 'pdf_to_word', name: { 'zh-CN': 'PDF 转 Word' } },
            { id: 'pdf2word', name: { 'zh-CN': 'PDF 转 Word' } },
            { id: 'pdf-merge', name: { 'zh-CN': 'PDF 合并' }, iconUrl: 'http://img.zelmo.com/merge.png' },
          ],
        },
      ],
      quickTools: [{ id: 'pdf-merge', name: { 'zh-CN': 'PDF 合并' } }],
    });
    const { pageAt } = await compose();
    const home = await pageAt('quorvane-app://app/home/index.html');
    const sources = await loadToolSearchSources('zh-CN', {
      // The search layout answers nothing here: the toolkit configuration makes the catalogue.
      getToolkitLayout: async () => ({ ok: false }),
      toolkitConfig: () => home.invoke(IpcChannels.ToolkitConfig),
    });
    expect(sources.catalog.filter((tool) => tool.name === 'PDF 转 Word')).toHaveLength(1);
    // The icon's host is none the page may load images from: the tool shows its own icon instead.
    expect(sources.recommend.map((tool) => [tool.id, tool.iconUrl])).toEqual([['pdf-merge', undefined]]);
    const first = searchToolPage(sources.catalog, 'pdf', 0, 1);
    expect(first.total).toBeGreaterThan(1);
    const rest = searchToolPage(sources.catalog, 'pdf', 1, first.total);
    expect([...first.hits, ...rest.hits].map((hit) => hit.tool.id)).toEqual(
      expect.arrayContaining(['pdf2word', 'pdf-merge']),
    );
  });
});
