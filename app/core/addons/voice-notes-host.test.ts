/*
 * Checks when a page's call on the voice-notes bridge reaches the installed recorder and when it
 * is refused. Most of the setup comes from a shared bed with two pages, one counted as a document
 * page and one not; the tests that need control over the opening of the store build their own
 * host. Registration returns at once while the storage opens in the background, so a test either
 * awaits whenSettled or relies on a bridge call waiting for that work itself. Temporary folders
 * are gathered in one list and removed after each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VoiceNotesIpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createVoiceNotesFloat } from '../windows/index.ts';
import { createWindowRegistry } from '../windows/window-registry.ts';
import { createVoiceNotesHost } from './voice-notes-host.ts';

describe('voice notes host', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Without an installer the host behaves as a build that has no recorder. The storage opens in a
  // real temporary folder, since no openStore is passed.
  async function bed(installVoiceNotes?: Parameters<typeof createVoiceNotesHost>[0]['installVoiceNotes']) {
    const userDataPath = mkdtempSync(join(tmpdir(), 'quorvane-voice-'));
    folders.push(userDataPath);
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    // The windows subsystem tells the document pages; here the one view below is one.
    const documentPages = new Set<number>();
    const registry = createWindowRegistry({ shell, logger: silentLogger });
    const host = createVoiceNotesHost({
      shell,
      logger,
      userDataPath,
      floatWindow: createVoiceNotesFloat({ shell, registry, logger: silentLogger }),
      installVoiceNotes,
      // The set is read when a call arrives, so a page added after the host was created still
      // counts.
      isDocumentPage: (event) => documentPages.has(event.sender.viewId),
    });
    const win = shell.windows.create();
    const open = async (url: string) => {
      const view = shell.views.create();
      win.addView(view);
      await view.loadURL(url);
      // The call goes in through the page's own bridge, so the sender check runs on it as well as
      // the handler.
      return (...args: unknown[]) =>
        shell.pageOf(view).bridgePage.ipc.invoke(VoiceNotesIpcChannels.VoiceNotesBridgeInvoke, ...args);
    };
    const invoke = await open('https://docs.zelmo.com/doc/a');
    // The last view is the one just opened. This has to stay between the two opens: the second
    // page would otherwise be the one marked, and the roles would swap.
    documentPages.add(shell.views.all().at(-1)!.id);
    const stranger = await open('https://docs.zelmo.com/doc/b');
    return { shell, host, logger, userDataPath, invoke, stranger };
  }

  it('answers unavailable without a recorder, after making its recording root', async () => {
    const { host, invoke, userDataPath, logger } = await bed();
    // No whenSettled is needed after this: the bridge handler waits for the initialisation before
    // it answers, so by the time the call below is rejected the folder has been made and the log
    // line written.
    host.registerVoiceNotes(() => true, null);
    await expect(invoke('start')).rejects.toThrow('voice_notes_unavailable');
    expect(existsSync(join(userDataPath, 'voice-notes'))).toBe(true);
    expect(host.isInstalled()).toBe(false);
    expect(logger.find('recorder not available')).toHaveLength(1);
  });

  it('passes calls to the installed recorder once, and refuses them while quitting', async () => {
    let installs = 0;
    const { host, invoke, shell, stranger } = await bed((hasMainWindow) => {
      installs += 1;
      return (_event, action) => ({ action, hasMainWindow: hasMainWindow() });
    });
    host.registerVoiceNotes(() => true, null);
    // The first call has already set the initialisation in progress, synchronously, so this one
    // returns early and the install count stays at 1.
    host.registerVoiceNotes(() => true, null);
    await expect(invoke('start')).resolves.toEqual({ action: 'start', hasMainWindow: true });
    // A page that is not a document page never reaches the recorder.
    await expect(stranger('start')).rejects.toMatchObject({ code: 'sender_refused' });
    expect(installs).toBe(1);
    // The recorder stays installed here; the refusal comes from the quitting flag, which the
    // bridge handler tests on every call.
    shell.app.emit('will-quit', { preventDefault() {}, defaultPrevented: false });
    await expect(invoke('stop')).rejects.toThrow('voice_notes_unavailable');
  });

  it('logs a failed initialisation and lets a later registration try again', async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'quorvane-voice-'));
    folders.push(userDataPath);
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    let attempts = 0;
    const host = createVoiceNotesHost({
      shell,
      logger,
      userDataPath,
      floatWindow: createVoiceNotesFloat({
        shell,
        registry: createWindowRegistry({ shell, logger: silentLogger }),
        logger: silentLogger,
      }),
      openStore: async () => {
        attempts += 1;
        // The host logs this error and clears its initialisation while no handler is set. That is
        // what lets the second registration past the guard at its start, giving attempt 2 and an
        // installed recorder.
        if (attempts === 1) throw new Error('disk full');
      },
      installVoiceNotes: () => () => 'ok',
    });
    host.registerVoiceNotes(() => false, null);
    await host.whenSettled();
    expect(logger.find('voice notes storage initialization failed')).toHaveLength(1);
    host.registerVoiceNotes(() => false, null);
    await host.whenSettled();
    expect(host.isInstalled()).toBe(true);
  });

  it('initialises once for two quick registrations, and a quit meanwhile leaves it uninstalled', async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'quorvane-voice-'));
    folders.push(userDataPath);
    const shell = createMemoryShell({ autoReady: true });
    let opens = 0;
    // A placeholder until openStore runs. Registration calls openStore before its first await, so
    // the real resolver is in place by the time the test calls release.
    let release: () => void = () => undefined;
    const host = createVoiceNotesHost({
      shell,
      logger: silentLogger,
      userDataPath,
      floatWindow: createVoiceNotesFloat({
        shell,
        registry: createWindowRegistry({ shell, logger: silentLogger }),
        logger: silentLogger,
      }),
      isDocumentPage: () => true,
      openStore: () => {
        // Counts how often the storage is opened; the promise stays pending until the test
        // releases it, which holds the host in the middle of its initialisation.
        opens += 1;
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
      installVoiceNotes: () => () => 'served',
    });
    host.registerVoiceNotes(() => true, null);
    host.registerVoiceNotes(() => true, null);
    const view = shell.views.create();
    shell.windows.create().addView(view);
    await view.loadURL('https://docs.zelmo.com/doc/a');
    // Not awaited yet: the handler waits for the initialisation, which cannot finish before
    // release, so awaiting here would hang the test.
    const call = shell.pageOf(view).bridgePage.ipc.invoke(VoiceNotesIpcChannels.VoiceNotesBridgeInvoke, {});
    // The quit has to come before release. The host looks at its quitting flag right after the
    // storage opens, and so skips the install although the opening itself succeeded.
    shell.app.emit('will-quit', { preventDefault() {}, defaultPrevented: false });
    release();
    await host.whenSettled();
    expect(opens).toBe(1);
    expect(host.isInstalled()).toBe(false);
    await expect(call).rejects.toThrow('voice_notes_unavailable');
  });
});
