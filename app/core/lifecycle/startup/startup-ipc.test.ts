/*
 * Checks that the start-up and core channel registrations happen once, in order, and that a
 * failure is kept. `bed` supplies loaders whose fake modules register on a memory shell and note
 * what they did, while a real trace records each step. The core registration waits for the
 * start-up one, so the order of `registered` and the rejection in the failure case both follow
 * from that dependency.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { CLIENT_PAGE } from '../../contracts/index.ts';
import { createStartupIpcRuntime } from './startup-ipc.ts';
import { createStartupTrace } from './startup-trace.ts';

function bed(failStartup = false) {
  const shell = createMemoryShell();
  const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
  const registered: string[] = [];
  const voiceNotes: unknown[] = [];
  const runtime = createStartupIpcRuntime<{ kind: 'asr' }>({
    trace,
    loadStartupChannels: async () => ({
      registerStartupIpcHandlers: () => {
        // Thrown before the channel is handled, so a failed start-up registration leaves nothing
        // behind in this bed.
        if (failStartup) throw new Error('broken');
        shell.ipc.handle('login:open', CLIENT_PAGE, () => true);
        registered.push('login:open');
      },
    }),
    loadCoreChannels: async () => ({
      registerIpcHandlers: ({ startupHandlersRegistered }) => {
        // The core module must leave out the login channel when told it is already there;
        // otherwise the same channel would be handled twice on one shell.
        if (!startupHandlersRegistered) shell.ipc.handle('login:open', CLIENT_PAGE, () => true);
        shell.ipc.handle('list:query', CLIENT_PAGE, () => []);
        registered.push('list:query');
        return { kind: 'asr' };
      },
    }),
    loadVoiceNotes: async () => ({
      registerVoiceNotes: (hasMainWindow, asr) => voiceNotes.push([hasMainWindow(), asr]),
    }),
    loadLiveDetach: async () => ({ hasRealMainWindow: () => false }),
  });
  return { runtime, registered, voiceNotes, trace };
}

describe('start-up channel registration', () => {
  it('registers each channel once however often it is asked, in both orders', async () => {
    const { runtime, registered, voiceNotes, trace } = bed();
    // Both calls are made before either has finished. The second gets the promise the first one
    // stored, and the later start-up call gets the one the core registration had already created.
    await Promise.all([runtime.ensureMainIpcRuntimeRegistered(), runtime.ensureMainIpcRuntimeRegistered()]);
    await runtime.ensureStartupIpcRuntimeRegistered();
    expect(registered).toEqual(['login:open', 'list:query']);
    // The callback is run at registration and gives false; the service returned by the core module
    // arrives as the second value.
    expect(voiceNotes).toEqual([[false, { kind: 'asr' }]]);
    const names = trace.records().map((record) => record.name);
    for (const name of [
      'import.ipc.startup',
      'ipc.login_register',
      'import.ipc.index',
      'import.voice-notes.index',
      'import.window.live-detach-window-helpers',
      'ipc.main_register',
      'ipc.voice_notes_register',
    ]) {
      expect(names.filter((entry) => entry === name)).toHaveLength(1);
    }
  });

  it('remembers a failed start-up registration instead of registering twice', async () => {
    const { runtime } = bed(true);
    const first = runtime.ensureStartupIpcRuntimeRegistered();
    await expect(first).rejects.toThrow('broken');
    // The same rejected promise comes back, so the loader and the handlers are not run a second
    // time.
    expect(runtime.ensureStartupIpcRuntimeRegistered()).toBe(first);
    await expect(runtime.ensureMainIpcRuntimeRegistered()).rejects.toThrow('broken');
  });
});
