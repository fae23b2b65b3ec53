// The agent pane on the settings page, over a core of agent-settings handlers on the memory shell.
import { agentSettingsIpcChannels as Channels, IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { normalizePluginInstallRequest } from '../../../../core/agent-environment/settings-channels.ts';
import { act } from '../../../kit/testing.tsx';
import { byTestId, pageText, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';
import type { TestHandler } from '../../runtime/settings-core.testing.ts';

const bed = settingsPaneBed('qv-agent-pane-');

/**
 * `calls` grows in the order requests arrive. `request` is the handler's second argument, the one
 * after the token; a handler that reads its value from the first argument, such as the standby
 * debug setter, has its calls counted but its value not recorded there.
 */
interface Core {
  calls: { channel: string; request: unknown }[];
  handlers: Record<string, TestHandler>;
}

/** A core of the agent-settings channels the pane reads, each call counted without its token. */
function core(extra: Record<string, TestHandler> = {}): Core {
  // The wrappers built below push into this same array, so a test can keep the reference from
  // before the mount and see later calls in it.
  const calls: Core['calls'] = [];
  const marketplaces = [
    { name: 'tools', version: '1.0.0', plugins: [{ id: 'writer', version: '2.0.0', enabled: true }] },
  ];
  const base: Record<string, TestHandler> = {
    [Channels.SessionBegin]: () => ({ token: 'c'.repeat(32) }),
    [Channels.McpGetConfig]: () => ({
      mcpServers: { docs: { type: 'http', url: 'https://mcp.example.test/docs' } },
      builtinServerNames: [],
    }),
    [Channels.SettingsGet]: () => ({}),
    [Channels.SettingsSave]: (_token, partial) => ({ ...(partial as object) }),
    // The three tools cover a title and description with blanks to trim, an empty title with an
    // empty description, and a tool without a name. The tool list test expects two lines from
    // them.
    [Channels.McpListTools]: () => ({
      servers: [
        {
          server: 'docs',
          ok: true,
          tools: [
            { name: 'search', title: ' 搜索 ', description: ' 按标题找文档 ' },
            { name: 'open', title: '', description: '' },
            { title: 'nameless' },
          ],
        },
      ],
      generatedAt: 7,
    }),
    [Channels.PluginsList]: () => ({ marketplaces }),
    [Channels.PluginUnregister]: () => ({ ok: true }),
    // The request goes through the core's own normaliser, so the cancelled answer comes back only
    // for a request that it accepts; a malformed one gets `invalid_request` instead.
    [Channels.PluginInstall]: (_token, request) =>
      normalizePluginInstallRequest(request)
        ? { ok: false, cancelled: true }
        : { ok: false, code: 'invalid_request' },
    // One downloaded and one builtin skill, because the uninstall test needs a row that offers
    // removal and a row that does not.
    [Channels.SkillsListInstalled]: () => ({
      installed: [
        { id: 'minutes', source: 'downloaded', path: '/skills/minutes', version: '1.2.0', isDisabled: false },
        { id: 'shipped', source: 'builtin', path: '/skills/shipped', version: null, isDisabled: false },
      ],
      registryConfigured: true,
    }),
    [Channels.SkillsRegistryList]: () => ({ ok: true, entries: [{ id: 'translate', version: '0.3.0' }] }),
    [Channels.SkillsUninstall]: () => ({ ok: true }),
    // Installing fails by default with both a code and a message, so a test can tell which of the
    // two reaches the user.
    [Channels.SkillsInstall]: () => ({ ok: false, code: 'skill_digest_mismatch', message: '校验失败' }),
    [Channels.SkillsImportLocal]: () => ({ ok: false, cancelled: true }),
    [Channels.McpSaveServer]: () => ({ ok: true }),
    [Channels.AuthGetStatus]: () => ({ user: { name: 'ada' }, phase: 'signed-in' }),
    // One part found and one missing, so a single answer exercises both the ready and the
    // not-found wording.
    [Channels.EnvGet]: () => ({ acpCliJsResolved: true, sandboxCliResolved: false }),
    // `cloudInputQueue` is left out on purpose: the input queue test expects a flag that was never
    // set to show as on.
    [Channels.SettingsInputQueueFlagsGet]: () => ({ localInputQueue: true }),
    [IpcChannels.AgentPanelCloudFlagsGet]: () => ({ list: false, detail: false }),
  };
  const handlers: Record<string, TestHandler> = {};
  // `extra` is spread last, so a test's handler replaces the default on the same channel and the
  // other defaults stay in place.
  for (const [channel, handler] of Object.entries({ ...base, ...extra })) {
    handlers[channel] = (...args) => {
      // The call is recorded before the handler runs, so one that throws is still counted. Session
      // starts are left out because they would only add noise to the counts.
      if (channel !== Channels.SessionBegin) calls.push({ channel, request: args[1] });
      return handler(...args);
    };
  }
  return { calls, handlers };
}

/**
 * The filter keeps arrival order, so index 0 is the first request on the channel and a mapped list
 * can be compared with an exact sequence.
 */
const callsOn = (calls: Core['calls'], channel: string) => calls.filter((call) => call.channel === channel);

describe('the agent pane', { timeout: 60_000 }, () => {
  it('shows where hand-offs to Taskwren land and resets a chosen folder', async () => {
    // Both handlers share this variable. The reset replaces it and returns the new value, so a
    // later read would agree with what the reset answered.
    let status: unknown = { storeBuild: true, mode: 'custom', directory: '/data/handoffs' };
    const { handlers, calls } = core({
      [IpcChannels.AgentSessionHandoffDirectoryGet]: () => status,
      [IpcChannels.AgentSessionHandoffDirectoryReset]: () => {
        status = { storeBuild: true, mode: 'unset', directory: null };
        return status;
      },
    });
    await bed.mount('agent', handlers);
    // The '' fallback lets the polling call string methods before the element has been rendered.
    const shown = () => byTestId('settings.agent.handoff.directory')?.textContent ?? '';
    await until(() => shown().includes('/data/handoffs'), 'the chosen folder');
    expect(shown()).toBe('会话记录暂存在所选目录\n/data/handoffs');
    await press('settings.agent.handoff.reset');
    await until(() => shown() === '下次转交时选择目录', 'the reset folder');
    expect(callsOn(calls, IpcChannels.AgentSessionHandoffDirectoryReset)).toHaveLength(1);
  });

  it('offers the standby debug mode only in developer use, and shows the slot and reports the core answers', async () => {
    // These two flags stand for the core's state. The handlers read them at call time, so changing
    // one alters the next answer without a new mount.
    let developer = false;
    let enabled = false;
    // Outside developer use the answer is null, which the pane must treat as no section at all. In
    // developer use the slot and the reports are filled only while the mode is enabled.
    const state = () =>
      developer
        ? {
            enabled,
            applied: enabled,
            standby: enabled ? { phase: 'idle', pid: 4242, trigger: 'env_ready', idleMs: 1500 } : null,
            reports: enabled ? [{ at: 1, kind: 'boot', result: 'success', trigger: 'env_ready' }] : [],
          }
        : null;
    const { handlers, calls } = core({
      [IpcChannels.AgentServeStandbyDebugGet]: state,
      // The value is read from the first argument here, unlike the token-first handlers above, and
      // anything but a strict true switches the mode off.
      [IpcChannels.AgentServeStandbyDebugSet]: (next) => {
        enabled = next === true;
        return state();
      },
    });
    const { page } = await bed.mount('agent', handlers);
    // Waits for the question to have been asked before looking for the section. Checked straight
    // after the mount, its absence would prove nothing.
    await until(() => callsOn(calls, IpcChannels.AgentServeStandbyDebugGet).length > 0 || null, 'the read');
    expect(byTestId('settings.agent.standbyDebug')).toBeNull();
    // The core's answer has to change before the push goes out, or a read made in response would
    // still get null.
    developer = true;
    await act(async () => page.view.send(IpcChannels.SettingsDeveloperModeChanged, { enabled: true }));
    await until(() => byTestId('settings.agent.standbyDebug.enabled'), 'the section in developer use');
    await press('settings.agent.standbyDebug.enabled');
    const text = (id: string) => byTestId(id)?.textContent ?? '';
    await until(
      () => text('settings.agent.standbyDebug.status') === '已应用到当前备用引擎' || null,
      'applied',
    );
    // Traced from the answer above: phase `idle` becomes 空闲, the pid and trigger are shown as they
    // came, and 1500 ms is shown as 1.5 seconds.
    expect(text('settings.agent.standbyDebug.slot')).toBe('空闲 · pid 4242 · env_ready · 已空闲 1.5 秒');
    expect(text('settings.agent.standbyDebug.reports')).toContain('启动 · success · env_ready');
    expect(callsOn(calls, IpcChannels.AgentServeStandbyDebugSet)).toHaveLength(1);
  });

  it('shows the engine sign-in the core answers at open, its authorisation window state and its pushes', async () => {
    const { handlers } = core({
      // This user carries an id and a nickname, and the nickname is what is shown. The later push
      // with `cv_2` has no nickname, so its id is shown instead.
      [Channels.AuthGetStatus]: () => ({ user: { userId: 'cv_1', userNickname: '小周' }, phase: 'idle' }),
      [Channels.AuthLogout]: () => ({ user: null, phase: 'idle' }),
    });
    const { page } = await bed.mount('agent', handlers);
    // An element that is not rendered gives null rather than '', so an expected `error: null`
    // means the error line is absent, not merely empty.
    const seen = () => ({
      state: byTestId('settings.agent.auth.state')?.textContent ?? null,
      user: byTestId('settings.agent.auth.user')?.textContent ?? null,
      button: byTestId('settings.agent.auth.toggle')?.textContent ?? null,
      disabled: (byTestId('settings.agent.auth.toggle') as HTMLButtonElement | null)?.disabled ?? null,
      error: byTestId('settings.agent.auth.error')?.textContent ?? null,
    });
    await until(() => seen().button === '退出登录', 'the signed-in status');
    expect(seen()).toEqual({
      state: '已登录',
      user: ' · 小周',
      button: '退出登录',
      disabled: false,
      error: null,
    });
    // The order matters, because each push starts from what the one before left. The last one
    // proves that the user and the earlier error do not linger. The button's word follows whether
    // there is a user, and it is disabled during both transitional phases.
    const pushes: [unknown, ReturnType<typeof seen>][] = [
      [
        { user: null, phase: 'logging_in' },
        { state: '登录中，请在授权窗口中完成授权', user: null, button: '登录', disabled: true, error: null },
      ],
      [
        { user: null, phase: 'idle', lastError: 'login_window_closed' },
        { state: '未登录', user: null, button: '登录', disabled: false, error: 'login_window_closed' },
      ],
      [
        { user: { userId: 'cv_2' }, phase: 'logging_out' },
        { state: '正在退出登录…', user: ' · cv_2', button: '退出登录', disabled: true, error: null },
      ],
      [
        { user: null, phase: 'idle' },
        { state: '未登录', user: null, button: '登录', disabled: false, error: null },
      ],
    ];
    for (const [push, expected] of pushes) {
      await act(async () => page.view.send(Channels.AuthStatusUpdate, push));
      // The comparison is by JSON text, so the expected objects must list their keys in the same
      // order as `seen` does; another order would never match and the wait would fail.
      await until(
        () => JSON.stringify(seen()) === JSON.stringify(expected),
        `the pushed ${JSON.stringify(push)}`,
      );
    }
  });

  // `ok: true` alone is not enough to say the token was saved: with `persisted: false` the user
  // must learn that it lasts for this run only.
  it.each([
    ['stored', { ok: true }, '访问令牌已保存'],
    [
      'kept in memory only',
      { ok: true, persisted: false, warning: 'credentials_not_persisted' },
      '访问令牌仅在本次运行中有效',
    ],
    ['refused', { ok: false, error: 'invalid_credentials' }, '访问令牌无效'],
  ])('sends a hand-set token trimmed and says it was %s', async (_case, answer, text) => {
    const { handlers, calls } = core({ [Channels.CredentialsSet]: () => answer });
    await bed.mount('agent', handlers);
    const field = await until(() => byTestId<HTMLInputElement>('settings.agent.credentials.token'));
    // The blanks on both sides are there to be trimmed; the core must receive `tok-1` exactly.
    await typeInto(field, '  tok-1  ');
    await press('settings.agent.credentials.save');
    await until(() => pageText().includes(text), text);
    expect(callsOn(calls, Channels.CredentialsSet).map((call) => call.request)).toEqual([
      { authToken: 'tok-1' },
    ]);
    // The hand-set token must stay masked while it is typed.
    expect(field.type).toBe('password');
  });

  it('lists the models and stores the forced hint, null for none', async () => {
    const saved: unknown[] = [];
    const { handlers } = core({
      // The second entry has no id and so could not be listed as a usable model. The list text
      // checked below holds the first entry alone, its label followed by its id.
      [Channels.SettingsListModels]: () => [
        { id: 'corvel-swift', label: 'Corvel Swift' },
        { label: 'no id' },
      ],
      [Channels.DebugModelSettingsGet]: () => ({ forceModelHint: 'swift' }),
      // Answers as a core that stores the hint would: a name comes back as the hint, while null
      // comes back as an empty object. The pane has to read that empty answer as no hint and press
      // the `none` button.
      [Channels.DebugModelSettingsSave]: (_token, partial) => {
        saved.push(partial);
        const hint = (partial as { forceModelHint: string | null }).forceModelHint;
        return hint ? { forceModelHint: hint } : {};
      },
    });
    await bed.mount('agent', handlers);
    const pressed = (hint: string) =>
      byTestId(`settings.agent.models.force.${hint}`)?.getAttribute('aria-pressed') === 'true';
    await until(() => pressed('swift'), 'the stored hint');
    expect(byTestId('settings.agent.models.list')?.textContent).toBe('Corvel Swift corvel-swift');
    await press('settings.agent.models.force.corvel-standard');
    await until(() => pressed('corvel-standard'), 'the chosen hint');
    await press('settings.agent.models.force.none');
    await until(() => pressed('none'), 'no hint');
    // Clearing sends an explicit null rather than leaving the key out, so the core can tell it
    // from a save that does not touch the hint.
    expect(saved).toEqual([{ forceModelHint: 'corvel-standard' }, { forceModelHint: null }]);
  });

  it('shows the environment check asked at open and follows its push; a failed question says so', async () => {
    const { handlers } = core();
    const { page } = await bed.mount('agent', handlers);
    const state = (key: string) => byTestId(`settings.agent.env.${key}`)?.textContent ?? null;
    await until(() => state('acpCliJsResolved'), 'the environment rows');
    expect([state('acpCliJsResolved'), state('sandboxCliResolved')]).toEqual([
      'Agent 程序已就绪',
      '沙箱程序未找到',
    ]);
    // Only the sandbox value differs from the answer given at open, so the changed row can be
    // traced to the push.
    await act(async () =>
      page.view.send(Channels.EnvUpdate, { acpCliJsResolved: true, sandboxCliResolved: true }),
    );
    await until(() => state('sandboxCliResolved') === '沙箱程序已就绪', 'the pushed check');
  });

  it('says the environment check failed when the question fails', async () => {
    const { handlers } = core({
      [Channels.EnvGet]: () => {
        // The throw makes the question itself fail, which is a different case from an answer that
        // reports missing parts.
        throw new Error('agent_settings_account_unavailable');
      },
    });
    await bed.mount('agent', handlers);
    await until(
      () => byTestId('settings.agent.env')?.textContent?.includes('环境检查失败'),
      'the failure line',
    );
  });

  it('lists each server’s tools as name, title ("未知" when empty) and description', async () => {
    const { handlers } = core();
    await bed.mount('agent', handlers);
    const tools = await until(() => byTestId('settings.agent.tools.docs'), 'the tool list');
    // Three tools are answered but two are expected, since the one without a name is dropped.
    await until(() => tools.querySelectorAll('li').length === 2, 'two named tools');
    const lines = [...tools.querySelectorAll('li')].map((item) => item.textContent);
    // `' 搜索 '` loses its blanks. The second tool's empty title becomes 未知, and its empty
    // description is left out together with its dash.
    expect(lines).toEqual(['search - 搜索 - 按标题找文档', 'open - 未知']);
    expect(tools.querySelector('li code')?.textContent).toBe('search');
  });

  // `registry` has no scheme, so it does not parse as an absolute URL and gets the format message;
  // the other two parse and are refused with the protocol message.
  it.each([
    ['ftp://registry.example.test/', '仓库地址必须使用 https 或 http 协议'],
    ['http://registry.example.test/', '仓库地址必须使用 https 或 http 协议'],
    ['registry', '无效的 URL 格式'],
  ])('refuses the registry address %s and saves nothing', async (address, text) => {
    const { handlers, calls } = core();
    await bed.mount('agent', handlers);
    const field = await until(() => byTestId<HTMLInputElement>('settings.agent.skills.registry'));
    await typeInto(field, address);
    await press('settings.agent.skills.registry.save');
    await until(() => pageText().includes(text), 'the refusal');
    // Checked once the refusal is on the page, so the press has already been handled when the list
    // is found empty.
    expect(callsOn(calls, Channels.SettingsSave)).toEqual([]);
  });

  it('saves a blank address as none, says it was cleared and reloads the installed skills', async () => {
    const { handlers, calls } = core({
      [Channels.SettingsGet]: () => ({ skillsRegistryUrl: 'https://r.example.test/' }),
    });
    await bed.mount('agent', handlers);
    const field = await until(() => byTestId<HTMLInputElement>('settings.agent.skills.registry'));
    // Typing waits for the stored address to arrive, so the blank value is a real change from it
    // and cannot be overwritten by the first load.
    await until(() => field.value === 'https://r.example.test/', 'the saved address');
    await until(() => callsOn(calls, Channels.SkillsListInstalled).length === 1, 'the first skills load');
    await typeInto(field, '   ');
    await press('settings.agent.skills.registry.save');
    await until(() => pageText().includes('仓库地址已清除'), 'the cleared toast');
    // The blank is saved by sending no address, not an empty string. `toEqual` ignores keys whose
    // value is undefined, so a key present without a value would pass as well.
    expect(callsOn(calls, Channels.SettingsSave).map((call) => call.request)).toEqual([{}]);
    await until(() => callsOn(calls, Channels.SkillsListInstalled).length === 2, 'the skills reloaded');
    // The blank now matches what is stored, so there is nothing left to save.
    expect(byTestId<HTMLButtonElement>('settings.agent.skills.registry.save')!.disabled).toBe(true);
  });

  it('declining a plugin removal sends nothing; agreeing removes it, reports and lists again', async () => {
    const { handlers, calls } = core();
    // The confirmations are answered in order: the first press is declined and the second agreed
    // to. `asked` collects the questions' texts.
    const { asked } = await bed.mount('agent', handlers, { confirms: [false, true] });
    await press('settings.agent.plugins.plugin.writer.remove');
    await until(() => asked.length === 1, 'the first question');
    expect(asked[0]).toContain('确认卸载插件「writer」？');
    expect(callsOn(calls, Channels.PluginUnregister)).toEqual([]);
    // Declining must leave the button usable, or the second press below would do nothing.
    expect(byTestId<HTMLButtonElement>('settings.agent.plugins.plugin.writer.remove')!.disabled).toBe(false);
    await press('settings.agent.plugins.plugin.writer.remove');
    await until(() => byTestId('settings.agent.plugins.report')?.textContent === '卸载插件「writer」: 成功');
    expect(callsOn(calls, Channels.PluginUnregister).map((call) => call.request)).toEqual([
      { pluginId: 'writer' },
    ]);
    // One load at open and one after the removal.
    await until(() => callsOn(calls, Channels.PluginsList).length === 2, 'the list again');
  });

  it('a cancelled plugin pick reports nothing and frees its control', async () => {
    const { handlers, calls } = core();
    await bed.mount('agent', handlers);
    await press('settings.agent.plugins.install-plugin-tarball');
    await until(() => callsOn(calls, Channels.PluginInstall).length === 1, 'the install request');
    // Compared with false explicitly, because a missing button gives undefined and must not count
    // as freed.
    await until(
      () => byTestId<HTMLButtonElement>('settings.agent.plugins.install-plugin-tarball')?.disabled === false,
    );
    expect(callsOn(calls, Channels.PluginInstall)[0]!.request).toEqual({ source: 'tarball' });
    // Cancelling is the user's own choice, so it is neither a success nor a failure to report.
    expect(byTestId('settings.agent.plugins.report')).toBeNull();
  });

  it('uninstalls a downloaded skill with its toast and reload; a failed install shows the core’s text', async () => {
    const { handlers, calls } = core();
    await bed.mount('agent', handlers);
    await until(() => byTestId('settings.agent.skills.installed.minutes'), 'the installed skill');
    // A shipped skill cannot be removed.
    expect(byTestId('settings.agent.skills.installed.shipped.uninstall')).toBeNull();
    await press('settings.agent.skills.installed.minutes.uninstall');
    await until(() => pageText().includes('Skill "minutes" 已卸载'), 'the uninstall toast');
    // The load at open plus the one that follows the uninstall.
    await until(() => callsOn(calls, Channels.SkillsListInstalled).length === 2, 'the list reloaded');
    await press('settings.agent.skills.registry.translate.install');
    // This is the answer's `message`; the toast shows the core's wording for the failed install.
    await until(() => pageText().includes('校验失败'), 'the failure toast');
    expect(callsOn(calls, Channels.SkillsInstall).map((call) => call.request)).toEqual([
      { id: 'translate', version: '0.3.0' },
    ]);
    expect(byTestId<HTMLButtonElement>('settings.agent.skills.registry.translate.install')!.disabled).toBe(
      false,
    );
  });

  // The first error is free text from the system and the second a code. Each must come out as its
  // own Chinese sentence, and the raw text must not reach the page.
  it.each([
    ['no file manager', 'xdg-open is not available', '无法打开文件夹'],
    ['a folder that is gone', 'directory_not_found', '文件夹不存在'],
  ])("says in Chinese why a skill's folder did not open: %s", async (_case, error, text) => {
    const { handlers, calls } = core({ [Channels.SkillsRevealFolder]: () => ({ ok: false, error }) });
    await bed.mount('agent', handlers);
    await until(() => byTestId('settings.agent.skills.installed.minutes'), 'the installed skill');
    await press('settings.agent.skills.installed.minutes.reveal');
    await until(() => pageText().includes(text), 'the failure toast');
    expect(pageText()).not.toContain(error);
    expect(callsOn(calls, Channels.SkillsRevealFolder)).toHaveLength(1);
  });

  it('restarts the server list once per change of agentEdgeInferMcpEnabled, the first push included', async () => {
    const { handlers, calls } = core();
    const { store, page } = await bed.mount('agent', handlers);
    await until(() => byTestId('settings.agent.mcp.test.docs'), 'the server rows');
    const loads = () => callsOn(calls, Channels.McpGetConfig).length;
    const push = async (change: Record<string, unknown>) => {
      // The store is changed first and the push carries the full preferences it returns, so the
      // pane gets the whole object even when a single key changed.
      const next = store.updateGeneralPreferences(change)!;
      await act(async () => page.view.send(IpcChannels.GeneralPrefsChanged, next));
    };
    // Taken after the server rows are shown, so the loads made while opening are not counted
    // against the pushes.
    const first = loads();
    await push({ agentEdgeInferMcpEnabled: true });
    await until(() => loads() === first + 1, 'the list after the first push');
    // The watched value is unchanged and only another preference moves, so no reload may follow.
    // With `first` at 1, the count reads 2 after the first push, still 2 here, and 3 once the
    // switch goes off.
    await push({ agentEdgeInferMcpEnabled: true, ocrLabEnabled: true });
    await push({ agentEdgeInferMcpEnabled: false });
    await until(() => loads() === first + 2, 'the list after the switch went off');
    // The same value twice restarted nothing in between.
    expect(loads()).toBe(first + 2);
  });

  it('shows the input queue flags once loaded, stores a change and loads again on the panel flags push', async () => {
    const { handlers, calls } = core();
    const { page } = await bed.mount('agent', handlers);
    const box = (key: string) => byTestId<HTMLInputElement>(`settings.agent.input-queue.${key}`);
    // The boxes stay disabled until the flags are loaded. Reading them earlier could show a
    // default instead of the answer.
    await until(() => box('cloudInputQueue') && !box('cloudInputQueue')!.disabled, 'the loaded flags');
    // Never set reads as on.
    expect([box('localInputQueue')!.checked, box('cloudInputQueue')!.checked]).toEqual([true, true]);
    await press('settings.agent.input-queue.localInputQueue');
    await until(() => box('localInputQueue')?.checked === false, 'the local queue off');
    // Only the flag that changed is sent, so saving one queue cannot overwrite the other.
    expect(callsOn(calls, Channels.SettingsSave).map((call) => call.request)).toEqual([
      { localInputQueue: false },
    ]);
    // Counted just before the push, so a higher number afterwards can come only from a new read.
    const reads = callsOn(calls, Channels.SettingsInputQueueFlagsGet).length;
    await act(async () => page.view.send(IpcChannels.AgentPanelCloudFlagsChanged));
    await until(
      () => callsOn(calls, Channels.SettingsInputQueueFlagsGet).length > reads,
      'the flags read again',
    );
  });

  it('saves an edited server as the edit leaves it and reads the list again; a refusal shows its code', async () => {
    const { handlers, calls } = core();
    await bed.mount('agent', handlers);
    await press('settings.agent.mcp.edit.docs.open');
    const url = await until(() => byTestId<HTMLInputElement>('settings.agent.mcp.edit.docs.url'));
    expect(url.value).toBe('https://mcp.example.test/docs');
    await typeInto(url, 'https://mcp.example.test/v2');
    // Sampled before the save, so the later comparison finds the reload that the save causes
    // rather than the one at open.
    const loads = callsOn(calls, Channels.McpGetConfig).length;
    await press('settings.agent.mcp.edit.docs.save');
    await until(() => byTestId('settings.agent.mcp.edit.docs') === null, 'the edit closed');
    // The entry goes out whole: the untouched `type` is kept and the new address replaces the old
    // one.
    expect(callsOn(calls, Channels.McpSaveServer).map((call) => call.request)).toEqual([
      { name: 'docs', entry: { type: 'http', url: 'https://mcp.example.test/v2' } },
    ]);
    await until(() => callsOn(calls, Channels.McpGetConfig).length > loads, 'the list again');
  });

  it('keeps the edit open with the refusal when the core does not store it', async () => {
    const { handlers } = core({
      [Channels.McpSaveServer]: () => ({ ok: false, error: 'mcp_stdio_not_allowed' }),
    });
    await bed.mount('agent', handlers);
    await press('settings.agent.mcp.edit.docs.open');
    await press('settings.agent.mcp.edit.docs.save');
    await until(() => pageText().includes('mcp_stdio_not_allowed'), 'the refusal');
    // A refused save must not close the edit, or the user would lose what was entered.
    expect(byTestId('settings.agent.mcp.edit.docs')).not.toBeNull();
  });

  it('a cancelled local import toasts nothing and sends no path', async () => {
    const { handlers, calls } = core();
    await bed.mount('agent', handlers);
    await press('settings.agent.skills.import');
    await until(() => callsOn(calls, Channels.SkillsImportLocal).length === 1, 'the import request');
    await until(() => byTestId<HTMLButtonElement>('settings.agent.skills.import')?.disabled === false);
    // The request is empty because the page never names a path.
    expect(callsOn(calls, Channels.SkillsImportLocal)[0]!.request).toBeUndefined();
    expect(pageText()).not.toContain('导入失败');
  });
});

/**
 * Sets the field the way a user's typing would appear to React. React tracks `value` on the
 * element itself and ignores an input event whose value it has already seen, so a plain assignment
 * would go unnoticed.
 */
async function typeInto(field: HTMLInputElement, value: string) {
  await act(async () => {
    // The prototype's own setter bypasses that tracking, so the event that follows is taken as a
    // change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(field, value);
    // React listens at its root container, so the event has to bubble to get there.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
