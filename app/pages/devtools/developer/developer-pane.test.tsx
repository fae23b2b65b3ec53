/*
 * Checks the developer pane on two levels. The first group calls the pure functions of the
 * sections module directly and compares labels, validity and the built patch. The second mounts
 * the pane through developerPage with one fake answer per IPC channel, drives it by test id, and
 * then reads either the outcome line or the messages recorded for a channel. The mounted page is
 * kept in a shared variable that afterEach closes, so a test assigns it before doing anything
 * else. Answers arrive asynchronously, which is why clicks are mostly preceded and followed by a
 * wait with until.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act } from '../../kit/testing.tsx';
import { byTestId, click, developerPage, typeInto } from '../devtools.testing.tsx';
import { pickDeveloperDemoVariant } from './demo-modal.tsx';
import {
  aidEventsClipboardText,
  aidSourceLabel,
  buildEnvPatch,
  buildPhaseLabelKey,
  devBuildLabelKey,
  formatParloProbe,
  isApiEnvRuleValid,
  storeSyncPreviewAvailable,
  voxaSurveyDemoText,
} from './sections.ts';

/**
 * Stands in for the translator by returning the key itself with its placeholders filled, so
 * expectations can be written as the source strings. A placeholder without a value stays as it is:
 * '{a}-{b}' with a = 1 gives '1-{b}'.
 */
const t = (key: string, values: Record<string, string | number> = {}) =>
  key.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

describe("the developer pane's rules", () => {
  it.each([
    [null, '探测中…'],
    [{ state: 'installed', version: '3.1' }, '本机探测：已安装帕洛（3.1）'],
    [{ state: 'installed' }, '本机探测：已安装帕洛'],
    [{ state: 'missing' }, '本机探测：未安装帕洛'],
    [{ state: 'failed' }, '本机探测：未能确认是否安装'],
  ])('the probe %j reads %s', (probe, line) => {
    expect(formatParloProbe(probe, t)).toBe(line);
  });

  // An unbalanced parenthesis, a pattern of blanks, a pattern of 513 characters and an environment
  // name of 65 are each refused, while an empty environment name is accepted.
  it.each([
    [{ pattern: '(', envName: 'x' }, false],
    [{ pattern: '^/api/', envName: '' }, true],
    [{ pattern: '   ', envName: 'x' }, false],
    [{ pattern: 'a'.repeat(513), envName: '' }, false],
    [{ pattern: 'a', envName: 'n'.repeat(65) }, false],
  ])('the rule %j is valid: %s', (rule, valid) => {
    expect(isApiEnvRuleValid(rule)).toBe(valid);
  });

  it('saves the environment trimmed, and nothing while a rule is invalid', () => {
    const form = {
      featureEnv: ' test-1 ',
      paasEnv: '',
      disableEnvAlert: true,
      networkFirst: false,
      apiRules: [{ id: 'r', enabled: true, pattern: ' ^/x ', envName: ' e ' }],
      swiftsignEnv: ' s ',
    };
    // The form's networkFirst: false is stored as pwaStrategy 'cacheFirst', the same value the
    // pane's envFormOf reads back into false. Trimming reaches into the rules as well, so ' ^/x '
    // is saved as '^/x'.
    expect(buildEnvPatch(form)).toEqual({
      featureEnv: 'test-1',
      paasEnv: '',
      disableEnvAlert: true,
      pwaStrategy: 'cacheFirst',
      apiRules: [{ id: 'r', enabled: true, pattern: '^/x', envName: 'e' }],
      swiftsignEnv: 's',
    });
    // One bad rule voids the whole patch, although every other field of the form is still good.
    expect(
      buildEnvPatch({ ...form, apiRules: [{ id: 'r', enabled: true, pattern: '(', envName: '' }] }),
    ).toBeNull();
  });

  it('labels attribution sources and copies nothing without events', () => {
    expect(aidSourceLabel({ source: 'json-field', sourcePath: '$.a' }, t)).toBe('JSON 字段：$.a');
    expect(aidSourceLabel({ source: 'body-pattern' }, t)).toBe('请求体文本匹配');
    expect(aidEventsClipboardText([])).toBeNull();
    // capturedAt counts milliseconds from the epoch, so 0 prints as the start of 1970. Fields the
    // event lacks still take their tab-separated place, which keeps the row at ten columns like
    // the header.
    const text = aidEventsClipboardText([{ capturedAt: 0, aid: 'A1', kind: 'business-aid', method: 'POST' }]);
    expect(text?.split('\n')).toEqual([
      'timestamp\taid\tkind\tlocation\tsource\tsourcePath\tinitiatorRoute\tmethod\tresourceType\trequestRoute',
      '1970-01-01T00:00:00.000Z\tA1\tbusiness-aid\t\t\t\t\tPOST\t\t',
    ]);
  });

  it('words the survey demo, the store-sync availability and the pipeline labels', () => {
    expect(voxaSurveyDemoText({ ok: true }, t)).toEqual({ ok: true, text: '已打开满意度弹窗' });
    expect(voxaSurveyDemoText({ ok: false, reason: 'no-main-window' }, t).text).toBe('未找到主窗口');
    expect(voxaSurveyDemoText({ ok: false, reason: 'busy' }, t).text).toBe('打开满意度弹窗失败: busy');
    const on = { isWindowsStore: true, developerMode: true, signedIn: true, zeduRazEnabled: true };
    expect(storeSyncPreviewAvailable(on)).toBe(true);
    expect(storeSyncPreviewAvailable({ ...on, isWindowsStore: false })).toBe(false);
    expect(buildPhaseLabelKey('smoke')).toBe('冒烟测试中');
    // For version 2 the label depends on whether the installed alias is the selected one: 'a' with
    // 'a' says rebuild, 'a' with 'b' says build. The version 1 case below carries no aliases and
    // says rebuild with hasDeveloperRelease set.
    expect(devBuildLabelKey({ ready: true, version: 2, installedAlias: 'a', selectedAlias: 'a' })).toBe(
      '重新构建并安装',
    );
    expect(devBuildLabelKey({ ready: true, version: 2, installedAlias: 'a', selectedAlias: 'b' })).toBe(
      '构建并安装',
    );
    expect(devBuildLabelKey({ ready: true, version: 1, hasDeveloperRelease: true })).toBe('重新构建并安装');
  });
});

/**
 * Shared so that afterEach can close the page even when a test fails halfway. It is reset to null
 * so that a test which never mounts a page does not close the previous one again.
 */
let page: Awaited<ReturnType<typeof developerPage>> | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * Null means the pane has reported nothing, because the outcome paragraph is rendered only once
 * there is an outcome.
 */
const outcome = () => byTestId('settings.developer.outcome')?.textContent ?? null;

describe('the developer pane', () => {
  it('shows the short installed line for a probe without a version, and no store-sync switch outside the Store edition', async () => {
    page = await developerPage('developer', {
      [IpcChannels.PubreelAdParloInstallProbeGet]: () => ({ state: 'installed' }),
    });
    await until(
      () => byTestId('settings.developer.parlo-probe')?.textContent === '本机探测：已安装帕洛',
      'the probe',
    );
    expect(byTestId('settings.developer.store-sync-preview.toggle')).toBeNull();
  });

  it('a second local package start without a new choice sends an empty token', async () => {
    // The counter gives each pick its own token, so the final comparison would tell a reused
    // 'token-1' from a fresh 'token-2'. With a single pick, the second start has neither and sends
    // ''.
    let picks = 0;
    page = await developerPage('developer', {
      [IpcChannels.AppLocalPackageUpdatePick]: () => {
        picks += 1;
        return { selectionToken: `token-${picks}`, displayPath: '/pkgs/client.deb' };
      },
      [IpcChannels.AppLocalPackageUpdateStart]: () => ({ session: { active: true }, check: { ok: true } }),
    });
    await until(() => byTestId('settings.developer.local-package.pick'), 'the section');
    await click('settings.developer.local-package.pick');
    await until(() => byTestId('settings.developer.local-package.path')?.textContent === '/pkgs/client.deb');
    await click('settings.developer.local-package.start');
    await until(() => outcome() === '本地安装包升级场景已启动', 'the start');
    await click('settings.developer.local-package.start');
    await until(() => page!.sentOn(IpcChannels.AppLocalPackageUpdateStart).length === 2, 'the second start');
    expect(
      page
        .sentOn(IpcChannels.AppLocalPackageUpdateStart)
        .map((entry) => (entry.args[0] as { selectionToken: string }).selectionToken),
    ).toEqual(['token-1', '']);
  });

  it('copy all with no events copies nothing', async () => {
    page = await developerPage('developer', {
      [IpcChannels.SettingsAidObserverStart]: () => ({ active: true, events: [], dropped: 0 }),
      [IpcChannels.AppWriteClipboard]: () => true,
    });
    // The empty snapshot comes from the start call, so the test waits for that call before it
    // presses copy.
    await until(() => page!.sentOn(IpcChannels.SettingsAidObserverStart).length === 1, 'the observer');
    await click('settings.developer.aids.copy');
    expect(page.sentOn(IpcChannels.AppWriteClipboard)).toEqual([]);
    expect(outcome()).toBeNull();
  });

  // A clipboard answer of false is an ordinary resolved value, not a rejection; the pane itself
  // has to turn it into the failure text. In both cases the write was sent once.
  it.each([
    [true, '已复制'],
    [false, '复制失败'],
  ])('copy all with events, the clipboard answering %s, shows %s', async (answer, shown) => {
    page = await developerPage('developer', {
      [IpcChannels.SettingsAidObserverStart]: () => ({
        active: true,
        events: [{ id: 1, capturedAt: 0, aid: 'a-1', kind: 'click' }],
        dropped: 0,
      }),
      [IpcChannels.AppWriteClipboard]: () => answer,
    });
    // Copying before the event is listed would find nothing to copy and leave the outcome empty,
    // so the rendered item is awaited first.
    await until(() => byTestId('settings.developer.aids')?.children.length === 1, 'the observed id');
    await click('settings.developer.aids.copy');
    await until(() => outcome() === shown, 'the outcome');
    expect(page.sentOn(IpcChannels.AppWriteClipboard)).toHaveLength(1);
  });

  it('an invalid rule is marked and the environment is not saved; a save without its owner fails plainly', async () => {
    page = await developerPage('developer', {});
    await until(() => byTestId('settings.developer.env.add-rule'), 'the section');
    await click('settings.developer.env.add-rule');
    await typeInto('settings.developer.env.rule.0.pattern', '(');
    expect(
      byTestId('settings.developer.env.rule.0.pattern')?.closest('li')?.getAttribute('data-invalid'),
    ).toBe('true');
    // With '(' as a pattern buildEnvPatch gives null, and the pane reports the failure before it
    // awaits any call. The outcome can therefore be read without a wait.
    await click('settings.developer.env.save');
    expect(outcome()).toBe('设置保存失败');
  });

  it.each([
    [{ ok: true }, '环境配置已保存'],
    [{ ok: false, error: 'invalid_sender' }, '设置保存失败'],
  ])("saves the trimmed environment through the core's channel: %j shows %s", async (answer, shown) => {
    page = await developerPage('developer', { [IpcChannels.SettingsDeveloperEnvSet]: () => answer });
    await until(() => byTestId('settings.developer.env.feature'), 'the section');
    await typeInto('settings.developer.env.feature', ' test-2 ');
    await click('settings.developer.env.save');
    await until(() => outcome(), 'the outcome');
    expect(outcome()).toBe(shown);
    // Searching the serialized arguments finds the trimmed value wherever the patch sits in the
    // message.
    expect(JSON.stringify(page.sentOn(IpcChannels.SettingsDeveloperEnvSet)[0]?.args)).toContain(
      '"featureEnv":"test-2"',
    );
  });

  it('sends the chosen online copilot override and says when it applies, or puts the choice back', async () => {
    // Each change takes the next answer: the first is accepted, the second refused.
    const answers: unknown[] = [{ ok: true }, { ok: false, error: 'invalid_sender' }];
    page = await developerPage('developer', {
      // The stored choice differs from the select's initial 'default', so seeing 'disabled' proves
      // that the preference was read.
      [IpcChannels.AppGeneralPreferencesGet]: () => ({ onlineCategoryCopilotPreference: 'disabled' }),
      [IpcChannels.SettingsDeveloperOnlineCopilotSet]: () => answers.shift(),
    });
    const select = () => byTestId<HTMLSelectElement>('settings.developer.online-copilot');
    await until(() => select()?.value === 'disabled', 'the stored choice');
    // React listens for events above the element, so the change event has to bubble to be noticed.
    // Wrapping it in act lets the resulting state updates settle before the test goes on.
    const choose = async (value: string) =>
      act(async () => {
        select()!.value = value;
        select()!.dispatchEvent(new Event('change', { bubbles: true }));
      });
    await choose('enabled');
    await until(() => outcome() === '设置已应用，刷新详情页后生效', 'the applied outcome');
    expect(JSON.stringify(page.sentOn(IpcChannels.SettingsDeveloperOnlineCopilotSet)[0]?.args)).toContain(
      '"enabled"',
    );
    await choose('default');
    await until(() => outcome() === '设置失败', 'the refusal');
    // The refused choice falls back to the last accepted one, 'enabled', and not to the 'disabled'
    // that was loaded at the start.
    expect(select()!.value).toBe('enabled');
  });

  it.each([
    ['confirm', 'confirm'],
    ['long-text', 'long-text'],
    ['unknown', 'notice'],
    [undefined, 'notice'],
  ])('picks the demo variant %s as %s', (raw, variant) => {
    expect(pickDeveloperDemoVariant(raw)).toBe(variant);
  });

  it('opens the demo modal by variant and closes it with its button or Escape', async () => {
    page = await developerPage('developer', {});
    await until(() => byTestId('settings.developer.demo.confirm'), 'the demo section');
    const modal = () => byTestId('settings.developer.demo-modal');
    await click('settings.developer.demo.confirm');
    expect(modal()?.getAttribute('data-variant')).toBe('confirm');
    await click('settings.developer.demo-modal.confirm');
    expect(modal()).toBeNull();
    await click('settings.developer.demo.long-text');
    expect(modal()?.getAttribute('data-variant')).toBe('long-text');
    await act(async () => {
      // The event goes to the document because that is where the modal registers its key listener.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(modal()).toBeNull();
    expect(page.sent).toEqual([]);
  });
});
