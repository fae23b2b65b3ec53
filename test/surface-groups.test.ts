// The whole client on the memory shell: the home page's service groups reach the core, which
// checks senders and arguments and answers for subsystems not built yet.
import { rmSync } from 'node:fs';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { homePageOf, logLinesUnder, startGuestClient } from './fixtures/guest-client.ts';

type Op = (...args: unknown[]) => unknown;
type Surface = Record<string, Record<string, Op & Record<string, Op>>>;

describe('service groups of the home page', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('answer through the core, refuse what their checks refuse, and keep secrets out of the log', async () => {
    const { folder, shell, run, stop, logsFolder } = startGuestClient('quorvane-groups-');
    folders.push(folder);
    try {
      await run.started;
      const { page, quorvane: surface } = await homePageOf(shell);
      const quorvane = surface as Surface;

      // The transfer records answer the guest a complete page that says it is not signed in.
      expect(shell.ipc.hasHandler(IpcChannels.TransferRecordQuery)).toBe(true);
      await expect(quorvane.docs!.queryTransferRecords!()).resolves.toMatchObject({
        items: [],
        finish: true,
        error: 'not_logged_in',
      });
      // The downloads are: the guest has a history, empty.
      await expect(quorvane.downloads!.queryDownloadHistory!()).resolves.toMatchObject({
        items: [],
        live: [],
      });
      // The safe folder is the core's own: a guest has none, and its password is never logged.
      await expect(quorvane.safeFolder!.unlock!({ password: 'hunter2-secret' })).resolves.toMatchObject({
        ok: false,
        reason: 'not-login',
        state: { hasAccess: false },
      });
      // Developer-only groups answer only the settings window of an account in developer mode.
      await expect(quorvane.settings!.editorSdkTest!.getStatus!()).resolves.toEqual({
        ok: false,
        code: 'invalid_sender',
        error: 'Invalid IPC sender',
      });
      // An address off the allow-list is refused before any feature sees it, and never logged.
      quorvane.payment!.overlayOpenUrl!('https://evil.example/chat');

      // A file-open action pushed before the page listens reaches it once it does.
      page.send(IpcChannels.ShellFileOpenAction, { type: 'open-images', count: 1 });
      await new Promise((resolve) => setImmediate(resolve));
      const actions: unknown[] = [];
      quorvane.fileOpen!.onAction!((action: unknown) => actions.push(action));
      expect(actions).toEqual([{ type: 'open-images', count: 1 }]);
    } finally {
      await stop();
    }
    const logged = logLinesUnder(logsFolder).join('\n');
    expect(logged).toContain('surface group arguments refused');
    expect(logged).not.toContain('hunter2-secret');
    expect(logged).not.toContain('evil.example');
  });
});
