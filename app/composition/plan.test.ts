/*
 * Composes the client's plan on an in-memory shell and checks its wiring: the order the modules
 * are composed in, which module owns which channel, and how the parts end at exit. The tests
 * compose through one helper that keeps the test context in a shared variable; assertions then
 * read the shell, the logger and the recorded channels from it, and the after-each hook disposes
 * it. Channels appear once a test asks the plan to register them, so the ownership tests register
 * first and then compare what the modules added.
 */
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredAccount } from '../core/accounts/index.ts';
import { SURFACE_GROUP_CHANNELS } from '../core/windows/index.ts';
import type { composeDocList } from './doc-list.ts';
import { GROUP_CHANNELS_SERVED_BY_INFERENCE } from './inference.ts';
import { GROUP_CHANNELS_SERVED_BY_DOCUMENT_OCR } from './pack-delivery.ts';
import { composeTestPlan } from './plan.testing.ts';
import { mainChannelModules, STARTUP_CHANNEL_MODULES } from './plan.ts';
import {
  GROUP_CHANNELS_SERVED_BY_AGENT_ATTACH,
  GROUP_CHANNELS_SERVED_BY_AGENT_SETTINGS,
  GROUP_CHANNELS_SERVED_BY_DOC_LIST,
  GROUP_CHANNELS_SERVED_BY_TOASTS,
  GROUP_CHANNELS_SERVED_BY_VOICE_NOTES,
} from './surface-groups.ts';
import { createTestContext, type TestContext } from './testing.ts';

describe('the composition plan on the memory shell', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  // Has to run before a test reads `bed!`. The context is stored before the plan is composed, so
  // the hook can still dispose it when composing throws.
  function composeAll() {
    bed = createTestContext();
    const { ctx } = bed;
    return composeTestPlan(ctx);
  }

  it('composes every module in dependency order, without registering a channel before start-up asks', () => {
    const plan = composeAll();
    // A map's keys come in insertion order, so this compares order as well as membership: a module
    // added, dropped or moved in the plan must be changed here too.
    expect([...plan.modules.keys()]).toEqual([
      'telemetry',
      'transport',
      'remote-config',
      'windows',
      'settings-window',
      'toasts',
      'developer-mode',
      'crash',
      'startup-telemetry',
      'tallyo-renderer',
      'accounts',
      'connectivity',
      'login-status',
      'identity',
      'doc-list',
      'account-switching',
      'settings',
      'updater',
      'commerce',
      'sync-drive',
      'local-docs',
      'inbound',
      'quit',
      'menus',
      'hidden-start',
      'shell-verbs',
      'transfer',
      'offline-resources',
      'page-periphery',
      'performance-monitor',
      'legacy-granary',
      'snapshot-telemetry',
      'page-failures',
      'surveys',
      'offline-data',
      'capability-packs',
      'addons',
      'agent-host',
      'inference',
      'pack-delivery',
      'packaged-smoke',
      'agent-interface',
      'saas-contacts',
      'surface-groups',
      'theme-tokens',
      'toolkit-config',
      'ad-media-policy',
      'runtime',
      'whats-new',
      'startup',
    ]);
    expect(bed!.shell.ipc.hasHandler(IpcChannels.AppInfo)).toBe(false);
    expect(bed!.logger.find('channels registered while composing')).toEqual([]);
  });

  it('logs the channels each module really registered, and the exit removes them', async () => {
    const plan = composeAll();
    plan.registerIpcOf([...plan.modules.keys()]);
    const { channelsOf, shell } = bed!;
    expect(channelsOf('startup')).toEqual([
      IpcChannels.AppInfo,
      IpcChannels.AppDiagnosticVersionSync,
      IpcChannels.SettingsWindowOpen,
    ]);
    expect(channelsOf('settings')).toContain(IpcChannels.AppSetLocale);
    expect(channelsOf('toolkit-config')).toEqual([
      IpcChannels.ToolkitConfig,
      IpcChannels.ToolkitHomeRecommendConfig,
    ]);
    expect(channelsOf('accounts')).toContain(IpcChannels.AuthUseLoginShellGuest);
    expect(channelsOf('windows')!.length).toBeGreaterThan(5);
    expect(channelsOf('quit')).toEqual([
      IpcChannels.ModalZeduRazQuitConfirmSubmit,
      IpcChannels.ModalZeduRazShellRegistrationSubmit,
      IpcChannels.ZeduRazShellRegistrationPromptSubmit,
    ]);
    // No channel is claimed by two modules.
    const all = [...plan.modules.keys()].flatMap((name) => channelsOf(name) ?? []);
    // A channel claimed by two modules would count twice in the list and once in the set, so equal
    // sizes mean no overlap.
    expect(new Set(all).size).toBe(all.length);
    expect(shell.ipc.hasHandler(IpcChannels.AppInfo)).toBe(true);
    await bed!.ctx.runExitHandlers();
    expect(shell.ipc.hasHandler(IpcChannels.AppInfo)).toBe(false);
  });

  it('registers every module at start-up, the ones off the main order included', () => {
    const plan = composeAll();
    const names = [...plan.modules.keys()];
    const main = mainChannelModules(names);
    // With both sides sorted this is a partition check: a module missing from both lists would
    // shorten the left side, and one named in both would lengthen it.
    expect([...STARTUP_CHANNEL_MODULES, ...main].sort()).toEqual([...names].sort());
    expect(main.slice(0, 3)).toEqual(['settings', 'updater', 'windows']);
    plan.registerIpcOf(STARTUP_CHANNEL_MODULES);
    plan.registerIpcOf(main);
    // The overlay's answers to the sync drive's prompts, and the toolkit's configuration.
    const served = new Set(bed!.shell.ipc.registrations().map((entry) => entry.channel));
    for (const channel of [
      IpcChannels.ModalZeduRazQuitConfirmSubmit,
      IpcChannels.ModalZeduRazShellRegistrationSubmit,
      IpcChannels.ToolkitConfig,
    ])
      expect(served.has(channel), channel).toBe(true);
  });

  it('gives every channel one owner whatever order the modules register in', () => {
    const plan = composeAll();
    // The reverse of the composition order, so that an ownership decided by who registers first
    // would show up as a different owner from the one expected below.
    plan.registerIpcOf([...plan.modules.keys()].reverse());
    const { channelsOf } = bed!;
    const owners = new Map<string, Set<string>>();
    for (const name of plan.modules.keys()) {
      for (const channel of channelsOf(name) ?? [])
        owners.set(channel, (owners.get(channel) ?? new Set()).add(name));
    }
    expect([...owners].filter(([, names]) => names.size > 1)).toEqual([]);
    // The group channels a built subsystem serves are its own; the stand-ins answer the rest.
    const ownerOf = (channel: string) => [...(owners.get(channel) ?? [])];
    for (const { channel } of SURFACE_GROUP_CHANNELS) {
      // The voice-notes recorder takes the float page's channels when voice notes start, in no module's turn.
      if (GROUP_CHANNELS_SERVED_BY_VOICE_NOTES.has(channel)) {
        // The channel is put beside its owners so that a failed comparison names the channel. The
        // expected owner list is empty, because registering the modules leaves these channels
        // unclaimed.
        expect([channel, ownerOf(channel)]).toEqual([channel, []]);
        continue;
      }
      expect([channel, ownerOf(channel)]).toEqual([
        channel,
        [
          GROUP_CHANNELS_SERVED_BY_DOC_LIST.has(channel)
            ? 'doc-list'
            : GROUP_CHANNELS_SERVED_BY_AGENT_SETTINGS.has(channel) ||
                GROUP_CHANNELS_SERVED_BY_AGENT_ATTACH.has(channel)
              ? 'agent-host'
              : GROUP_CHANNELS_SERVED_BY_TOASTS.has(channel)
                ? 'toasts'
                : GROUP_CHANNELS_SERVED_BY_INFERENCE.has(channel)
                  ? 'inference'
                  : GROUP_CHANNELS_SERVED_BY_DOCUMENT_OCR.has(channel)
                    ? 'pack-delivery'
                    : 'surface-groups',
        ],
      ]);
    }
    expect(ownerOf(IpcChannels.AuthSwitchAccount)).toEqual(['account-switching']);
  });

  it('refuses to register the channels of a module the plan does not have', () => {
    const plan = composeAll();
    expect(() => plan.registerIpcOf(['no-such-module'])).toThrow('no module no-such-module in the plan');
  });

  it('ends the modules newest first at the exit, the list worker before its engines, and logs a failed one', async () => {
    const plan = composeAll();
    const { ctx, logger } = bed!;
    const docList = plan.modules.get('doc-list')!.services as ReturnType<typeof composeDocList>['services'];
    const engine = (await docList.engines.openForAccount({
      dataDir: join(ctx.paths.userData(), 'accounts', 'quit-order', 'data'),
    } as StoredAccount))!;
    // The query comes before the worker is read, because the runner needs work to have a current
    // worker whose exit can be watched.
    await docList.runner.querySnapshotAsync(engine, { limit: 0 });
    const worker = docList.runner.currentWorker()!;
    // Whether the engine still answered when the worker had gone.
    const engineAtWorkerExit = new Promise<boolean>((resolve) =>
      worker.once('exit', () => {
        try {
          // A disposed engine throws on this call, as asserted further down, so a normal return
          // means the engine was still open when its worker exited.
          engine.revision();
          resolve(true);
        } catch {
          resolve(false);
        }
      }),
    );
    // Registered after the plan's own parts, so with newest-first ending it goes first. Its throw
    // therefore shows that the exit carries on to the modules behind it.
    ctx.onExit(() => {
      throw Object.assign(new Error('the part would not let go'), { code: 'EBUSY' });
    }, 'stubborn-part');

    await ctx.runExitHandlers();

    expect(await engineAtWorkerExit).toBe(true);
    expect(() => engine.revision()).toThrow(expect.objectContaining({ code: 'docs_engine_disposed' }));
    const ended = logger.find('module disposed').map((record) => record.fields.module);
    const composed = [...plan.modules.keys()];
    // The exit also ends parts that are not modules of the plan, such as 'window-layers', so other
    // names are filtered out before the order is compared with the reversed composition order.
    expect(ended.filter((name) => composed.includes(name as string))).toEqual([...composed].reverse());
    expect(logger.find('module disposal failed').map((record) => record.fields)).toEqual([
      expect.objectContaining({ module: 'stubborn-part', code: 'module_dispose_failed', errorCode: 'EBUSY' }),
    ]);
  });
});
