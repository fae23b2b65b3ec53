/*
 * Checks the editor SDK test pane at two levels: the form helpers called directly, and the whole
 * pane mounted on a settings page whose core answers come from handlers given by the tests. Pane
 * cases mount the page, act on fields and buttons by test id, then compare the shown error and
 * progress texts with the calls the core received. The mounted page sits in one shared variable,
 * which the hook after each test closes and clears so that the next case starts on an empty
 * document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { byTestId, click, developerPage, EDITOR_SDK, typeInto } from '../devtools.testing.tsx';
import {
  buildEditorSdkLaunchOptions,
  editorSdkPrimaryStaticVersion,
  editorSdkTestResultError,
  panelText,
} from './form.ts';

/**
 * These values pass the form check as they stand, so a null result in a case below can only come
 * from the field that case overrides.
 */
const form = (overrides: Partial<Parameters<typeof buildEditorSdkLaunchOptions>[0]> = {}) => ({
  port: '18080',
  corsOrigins: 'https://docs.example.test',
  enableVxProxy: true,
  customStatic: false,
  staticDir: '',
  ...overrides,
});

describe('the editor SDK launch options of the form', () => {
  // The port cases sit just outside the accepted range: 1023 and 65536 give null here, while 1024
  // and 65535 are taken in the next test.
  it.each([
    ['a port of 1023', { port: '1023' }],
    ['a port of 65536', { port: '65536' }],
    ['a fractional port', { port: '18080.5' }],
    ['a blank port', { port: ' ' }],
    ['blank origins only', { corsOrigins: '\n  \r\n' }],
    ['custom static with a blank folder', { customStatic: true, staticDir: '   ' }],
  ])('%s gives none', (_name, overrides) => {
    expect(buildEditorSdkLaunchOptions(form(overrides))).toBeNull();
  });

  it('takes the origins line by line, trimmed, blanks dropped, and the folder only with its switch', () => {
    // Both line endings split: 'a\r\nb\n\n c ' gives a, b, a blank and ' c ', which ends as three
    // origins. The folder '/x' would break the equality, so this also shows it is ignored while
    // customStatic is off.
    expect(buildEditorSdkLaunchOptions(form({ corsOrigins: 'a\r\nb\n\n c ', staticDir: '/x' }))).toEqual({
      port: 18080,
      corsOrigins: ['a', 'b', 'c'],
      enableVxProxy: true,
    });
    expect(
      buildEditorSdkLaunchOptions(form({ customStatic: true, staticDir: ' /srv/static ' })),
    ).toMatchObject({
      staticDir: '/srv/static',
    });
    expect(buildEditorSdkLaunchOptions(form({ port: '1024' }))?.port).toBe(1024);
    expect(buildEditorSdkLaunchOptions(form({ port: '65535' }))?.port).toBe(65535);
  });

  it('words failed results, fills placeholders, and names the primary static version', () => {
    // The translation keys are the Chinese texts themselves, so handing the key back lets the
    // expectations be written as the user reads them.
    const t = (key: string) => key;
    expect(editorSdkTestResultError({ code: 'editor_views_active', error: 'x' }, t)).toBe(
      '请先关闭所有本地编辑文档，再切换制品。',
    );
    expect(editorSdkTestResultError({ code: 'invalid_sender', error: 'x' }, t)).toBe(
      '测试面板连接失效，请关闭后重新打开。',
    );
    // A code without its own wording falls back to the core's raw error text.
    expect(editorSdkTestResultError({ code: 'other', error: 'disk full' }, t)).toBe('操作失败：disk full');
    // A placeholder without a value stays as written instead of turning into an empty string.
    expect(panelText('{a} and {b}', { a: 1 })).toBe('1 and {b}');
    // The order of preference shows in these pairs: sheet wins over slide, and doc wins over
    // sheet.
    expect(editorSdkPrimaryStaticVersion({ sheet: '2.0', slide: '3.0' })).toBe('2.0');
    expect(editorSdkPrimaryStaticVersion({ doc: '1.0', sheet: '2.0' })).toBe('1.0');
    expect(editorSdkPrimaryStaticVersion({})).toBeNull();
  });
});

/**
 * The pane asks for the mirror versions only when supported is true. No staticDir is given, so the
 * custom folder switch starts off.
 */
const STATUS = {
  supported: true,
  platform: 'linux-x64',
  bundledVersion: '1.0.0.1',
  activeArtifact: { source: 'bundled', version: '1.0.0.1' },
  staticAssets: { source: 'bundled', releaseVersions: { doc: '5.1' } },
  launchOptions: { port: 18080, corsOrigins: ['https://docs.example.test'], enableVxProxy: true },
  editorRunning: false,
  busy: false,
};

let page: Awaited<ReturnType<typeof developerPage>> | null = null;
// A test that closes its page early must store the next one in the shared variable, as the last
// test does, or the new page would stay mounted.
afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * Null means the message element is not rendered at all, which is how the tests tell "no message"
 * from a text.
 */
const error = () => byTestId('settings.editor-sdk-test.error')?.textContent ?? null;
const progress = () => byTestId('settings.editor-sdk-test.progress')?.textContent ?? null;
/**
 * The pane disables its fieldset while a call runs, so an enabled one means the task has ended. It
 * also gives true when the button is absent.
 */
const idle = () =>
  !(byTestId('settings.editor-sdk-test.switch') as HTMLButtonElement | null)?.closest('fieldset')?.disabled;

/**
 * The given handlers are spread last, so a test can replace the default status or version list.
 */
async function open(handlers: Parameters<typeof developerPage>[1] = {}) {
  page = await developerPage('editor-sdk-test', {
    [EDITOR_SDK.GetStatus]: () => ({ ok: true, value: STATUS }),
    [EDITOR_SDK.ListVersions]: () => ({ ok: true, value: ['1.2.3.5', '1.2.3.4'] }),
    ...handlers,
  });
  // The fields are filled only once the status answer arrives, and that would overwrite anything
  // typed earlier. A status with another port never satisfies this wait.
  await until(
    () => (byTestId<HTMLInputElement>('settings.editor-sdk-test.port')?.value ?? '') === '18080',
    'the form',
  );
  return page;
}

describe('the editor SDK test pane', () => {
  it('fills the form from the status and lists the mirror versions', async () => {
    const opened = await open();
    expect(byTestId<HTMLTextAreaElement>('settings.editor-sdk-test.origins')?.value).toBe(
      'https://docs.example.test',
    );
    expect(byTestId('settings.editor-sdk-test.active')?.textContent).toBe('内置版本 1.0.0.1');
    // Three options are the local entry plus the two mirror versions, which arrive in a second
    // call after the form is filled.
    await until(
      () =>
        document.querySelectorAll('[data-testid="settings.editor-sdk-test.selection"] option').length === 3,
    );
    expect(opened.sentOn(EDITOR_SDK.ListVersions)).toHaveLength(1);
  });

  it.each([
    ['port', '1023'],
    ['port', '65536'],
    ['port', '2000.5'],
    ['origins', '\n \n'],
  ])('an invalid %s (%j) sends neither switch nor apply', async (field, value) => {
    // Only channels with a handler are recorded, so both need one here for the empty lists below
    // to prove anything.
    const opened = await open({
      [EDITOR_SDK.SwitchArtifact]: () => ({ ok: true, value: STATUS }),
      [EDITOR_SDK.ApplyLaunchOptions]: () => ({ ok: true, value: STATUS }),
    });
    await typeInto(`settings.editor-sdk-test.${field}`, value);
    await click('settings.editor-sdk-test.apply');
    expect(error()).toBe('请检查端口、CORS 来源和 static 目录。');
    await click('settings.editor-sdk-test.switch');
    expect(opened.sentOn(EDITOR_SDK.SwitchArtifact)).toEqual([]);
    expect(opened.sentOn(EDITOR_SDK.ApplyLaunchOptions)).toEqual([]);
  });

  it('a blank custom static folder sends nothing', async () => {
    const opened = await open({ [EDITOR_SDK.ApplyLaunchOptions]: () => ({ ok: true, value: STATUS }) });
    await click('settings.editor-sdk-test.custom-static');
    await until(() => byTestId('settings.editor-sdk-test.static-dir'), 'the folder field');
    await click('settings.editor-sdk-test.apply');
    expect(error()).toBe('请检查端口、CORS 来源和 static 目录。');
    expect(opened.sentOn(EDITOR_SDK.ApplyLaunchOptions)).toEqual([]);
  });

  it('applies the trimmed origins and names the static version in use', async () => {
    const opened = await open({ [EDITOR_SDK.ApplyLaunchOptions]: () => ({ ok: true, value: STATUS }) });
    await typeInto('settings.editor-sdk-test.origins', 'a\r\nb\n\n c ');
    await click('settings.editor-sdk-test.apply');
    await until(() => progress() === '启动参数已应用。 当前使用 static: 5.1', 'the applied message');
    expect(opened.sentOn(EDITOR_SDK.ApplyLaunchOptions).map((entry) => entry.args)).toEqual([
      [{ launchOptions: { port: 18080, corsOrigins: ['a', 'b', 'c'], enableVxProxy: true } }],
    ]);
  });

  it('refuses a three-part mirror version before any download', async () => {
    const opened = await open({ [EDITOR_SDK.PrepareMirrorArtifact]: () => ({ ok: true, value: {} }) });
    await until(
      () =>
        document.querySelectorAll('[data-testid="settings.editor-sdk-test.selection"] option').length === 3,
    );
    await typeInto('settings.editor-sdk-test.selection', '1.2.3.4');
    await typeInto('settings.editor-sdk-test.version', '1.2.3');
    await click('settings.editor-sdk-test.switch');
    expect(error()).toBe('版本号必须是四段数字。');
    expect(opened.sentOn(EDITOR_SDK.PrepareMirrorArtifact)).toEqual([]);
  });

  it('a cancelled local dialog leaves no message and no candidate', async () => {
    const opened = await open({
      [EDITOR_SDK.PickLocalArchive]: () => ({ ok: true, value: null }),
      [EDITOR_SDK.SwitchArtifact]: () => ({ ok: true, value: STATUS }),
    });
    await click('settings.editor-sdk-test.pick-local');
    // The call is recorded before the pane has dealt with its answer, so the wait also needs the
    // fieldset enabled again before the missing messages count.
    await until(() => opened.sentOn(EDITOR_SDK.PickLocalArchive).length === 1 && idle(), 'the dialog');
    expect(progress()).toBeNull();
    expect(error()).toBeNull();
    await click('settings.editor-sdk-test.switch');
    expect(error()).toBe('请先选择当前平台的本地 Editor SDK ZIP 制品。');
    expect(opened.sentOn(EDITOR_SDK.SwitchArtifact)).toEqual([]);
  });

  it('shows the close-documents text when a local document keeps the switch from happening', async () => {
    const candidateId = 'c'.repeat(64);
    const opened = await open({
      [EDITOR_SDK.PickLocalArchive]: () => ({ ok: true, value: { candidateId, version: '9.9.9.9' } }),
      [EDITOR_SDK.SwitchArtifact]: () => ({
        ok: false,
        code: 'editor_views_active',
        error: 'Close local editor documents first',
      }),
    });
    await click('settings.editor-sdk-test.pick-local');
    await until(() => progress() === '本地制品已就绪。', 'the candidate');
    await click('settings.editor-sdk-test.switch');
    await until(() => error(), 'the refusal');
    // The wording follows the code, not the English error text that came with it.
    expect(error()).toBe('请先关闭所有本地编辑文档，再切换制品。');
    expect(progress()).toBeNull();
    expect(opened.sentOn(EDITOR_SDK.SwitchArtifact)[0]?.args[0]).toMatchObject({ candidateId });
  });

  it('shows the restored configuration of a persisted runtime that failed, and a refused status read', async () => {
    // This status read succeeds and still carries lastError, so the form is filled as usual and
    // the error stands beside it.
    await open({
      [EDITOR_SDK.GetStatus]: () => ({ ok: true, value: { ...STATUS, lastError: 'health check failed' } }),
    });
    await until(() => error(), 'the last error');
    expect(error()).toBe('上次保存的 Editor SDK 配置不可用，已恢复可用配置：health check failed');
    await page?.close();
    // Mounted without the open helper, because a refused status never fills the port that helper
    // waits for.
    page = await developerPage('editor-sdk-test', {
      [EDITOR_SDK.GetStatus]: () => ({ ok: false, code: 'invalid_sender', error: 'Invalid IPC sender' }),
    });
    await until(() => error(), 'the refused read');
    expect(error()).toBe('测试面板连接失效，请关闭后重新打开。');
    expect(page.sentOn(EDITOR_SDK.ListVersions)).toEqual([]);
  });
});
