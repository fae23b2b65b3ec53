// Through the client's own wiring of document views: a document tab that opened before the remote
// override list arrived gets the verified online override once its page loads again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY_COPILOT_OVERRIDE_NAME } from '../app/core/doc-views/component-overrides.ts';
import type { RemoteSwitchEntry } from '../app/core/doc-views/index.ts';
import {
  createHeaderPolicyRegistry,
  createResponseHeaderHooks,
  createSessionRequestPolicies,
} from '../app/core/transport/index.ts';
import type { MemorySession } from '../app/platform/shell/memory/session.ts';
import { type BridgesTestBed, createBridgesTestBed, docUrl } from './fixtures/bridges-bed.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';

/**
 * The file name begins with the override's name as the core exports it, so a rename there carries
 * into this address.
 */
const ONLINE_SCRIPT = `https://docs.zelmo.com/static/js/${CATEGORY_COPILOT_OVERRIDE_NAME}.7c3e9a1f.js`;

describe('online component overrides of document tabs', () => {
  let bed: BridgesTestBed;
  let folder: string;
  // The definite assignment holds because a Promise runs its executor synchronously: the resolver
  // is set before any hook or test can call it.
  let answerRemote!: (entry: RemoteSwitchEntry | null) => void;
  // One promise answers every read of the switch key: a read made early waits on it, and a later
  // read gets the same entry.
  const remote = new Promise<RemoteSwitchEntry | null>((resolve) => {
    answerRemote = resolve;
  });

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-online-overrides-'));
    bed = createBridgesTestBed({
      docViews: {
        headerPolicies: createHeaderPolicyRegistry({ logger: createMemoryLogger() }),
        responseHeaderHooks: createResponseHeaderHooks({ logger: createMemoryLogger() }),
        beforeRequestPolicies: createSessionRequestPolicies({ logger: createMemoryLogger() }),
        // The online override switch arrives late; the other keys have no value.
        loadRemoteKey: async (key) => (key === 'desktop_online_dc_overrides' ? remote : null),
        mediaRoot: join(folder, 'media'),
      },
    });
  });
  afterAll(async () => {
    // Releases whatever still waits on the switch if the test failed before answering. After a
    // normal run this does nothing, since a promise settles once.
    answerRemote(null);
    await bed?.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serve the override to a tab opened before the remote switch once its page loads again', async () => {
    const account = await bed.account('u1');
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab('d1', docUrl('d1'), 'd1');
    await handle.manager.materialize(handle.manager.getTab('d1')!);
    const view = handle.manager.getTabView('d1')!;
    // Asks for the script under this view's id and looks for the marker header. A rejected fetch
    // becomes null and so counts as not overridden.
    const overridden = async () => {
      const answer = await (view.session as MemorySession)
        .fetch(ONLINE_SCRIPT, {}, view.id)
        .catch(() => null);
      return answer?.headers.get('x-quorvane-dc-override') === '1';
    };
    // The switch is still unanswered here, so the tab has started without it.
    expect(await overridden()).toBe(false);

    answerRemote({ switchState: true, configValue: '' });
    // Lets the work waiting on the answer run first, so that the next check sees an open page
    // after the switch has arrived, not before.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The open page keeps what it started with until it loads again.
    expect(await overridden()).toBe(false);
    // The same view loads the same address, so between the last false and the true below only the
    // load has happened.
    await view.loadURL(docUrl('d1'));
    expect(await overridden()).toBe(true);
  });
});
