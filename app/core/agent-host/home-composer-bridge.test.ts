/*
 * Drives the bridge against an in-memory shell, with a preview view added to a home window, and
 * checks the results that come out of insert. The tests play the home page by hand: they take the
 * request id from the pushed request and send a result with that id back through homeIpc, which
 * settles the waiting promise. The closing table skips the shell and runs plain reply objects
 * through normalizeInsertResult and mapInsertResult.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { homePreviewBinding } from '../../../test/fixtures/mlumeo-bed.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePage } from '../../platform/shell/types.ts';
import { createAgentArtifactPreviewCallerRegistry } from '../agent-interface/index.ts';
import { WINDOW_PAGE } from '../contracts/index.ts';
import { createHomeComposerBridge, mapInsertResult, normalizeInsertResult } from './home-composer-bridge.ts';

const probe = { kind: 'probe', install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc) };
const shell = createMemoryShell({ autoReady: true });
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out its contents, so a bridge from an earlier test is
  // not disposed again. The shell is shared between tests, which is why its windows are destroyed
  // here as well.
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const win of shell.windows.all()) win.destroy();
});

async function bed(timeoutMs: number) {
  const logger = createMemoryLogger();
  const registry = createAgentArtifactPreviewCallerRegistry({ logger });
  const bridge = createHomeComposerBridge({
    ipc: shell.ipc,
    replyPolicy: WINDOW_PAGE,
    registry,
    logger,
    timeoutMs,
  });
  cleanups.push(bridge.dispose);
  const home = shell.windows.create({ page: { bridge: probe } });
  await home.getPageView()!.loadURL('https://quorvane-shell.localhost/home.html');
  const preview = shell.views.create({ bridge: probe });
  home.addView(preview);
  await preview.loadURL('https://docs.zelmo.com/doc/abc');
  // Without a binding for the preview, insert answers -404 before anything is pushed.
  registry.setAgentArtifactPreviewCallerBinding(homePreviewBinding(home, preview.id, 1));
  // Replies must leave from the home window's own page, because the bridge compares the replying
  // view's id with the page it pushed to.
  const homeIpc = shell.pageOf(home.getPageView()!).bridgePage.ipc;
  const requests: { requestId: string }[] = [];
  homeIpc.on(IpcChannels.AgentComposerSelectionInsertRequested, (_event, request) =>
    requests.push(request as { requestId: string }),
  );
  const sender = { view: preview, window: home } as never;
  return { bridge, logger, home, homeIpc, requests, sender };
}

const chip = { label: 'picked', content: 'x' };

describe('the home composer bridge', () => {
  it('answers a request the home window never answers with "composer_unavailable" once, and ignores a late reply', async () => {
    const { bridge, logger, homeIpc, requests, sender } = await bed(20);
    await expect(bridge.insert(sender, chip, 'insert')).resolves.toEqual({
      code: -503,
      msg: 'composer_unavailable',
    });
    expect(bridge.pendingCount()).toBe(0);
    homeIpc.send(IpcChannels.AgentComposerSelectionInsertResult, {
      requestId: requests[0]!.requestId,
      ok: true,
    });
    // A fresh request and its reply prove the late one went through the same path and changed nothing.
    const next = bridge.insert(sender, chip, 'insert');
    await until(() => requests.length === 2);
    homeIpc.send(IpcChannels.AgentComposerSelectionInsertResult, {
      requestId: requests[1]!.requestId,
      ok: false,
      reason: 'too_many',
    });
    await expect(next).resolves.toEqual({
      code: -400,
      msg: 'invalid_payload',
      detail: { reason: 'too_many' },
    });
    // Just one of the two requests was settled by a reply, and a time-out writes no such record.
    expect(
      logger.records.filter((record) => record.message === 'home composer MLUMEO insert resolved'),
    ).toHaveLength(1);
  });

  it('answers -404 at once when the home window is gone', async () => {
    // The time-out path would answer -503, so a -404 shows that the timer did not settle this
    // request.
    const { bridge, home, sender } = await bed(10_000);
    home.destroy();
    await expect(bridge.insert(sender, chip, 'insert')).resolves.toEqual({
      code: -404,
      msg: 'target_not_found',
    });
  });

  // The last three replies are refused by normalizeInsertResult (unknown reason, empty id, an ok
  // that is not a boolean), and the resulting null maps to -503.
  it.each([
    [
      { requestId: 'r', ok: true },
      { code: 0, data: { selectionId: 's' } },
    ],
    [
      { requestId: 'r', ok: false, reason: 'target_not_found' },
      { code: -404, msg: 'target_not_found' },
    ],
    [
      { requestId: 'r', ok: false, reason: 'composer_unavailable' },
      { code: -503, msg: 'composer_unavailable' },
    ],
    [
      { requestId: 'r', ok: false, reason: 'elsewhere' },
      { code: -503, msg: 'composer_unavailable' },
    ],
    [
      { requestId: '', ok: true },
      { code: -503, msg: 'composer_unavailable' },
    ],
    [
      { requestId: 'r', ok: 'yes' },
      { code: -503, msg: 'composer_unavailable' },
    ],
  ])('maps the reply %j', (reply, expected) => {
    expect(mapInsertResult(normalizeInsertResult(reply), 's')).toEqual(expected);
  });
});
