// Through the client's own wiring of document views: once an account's session has shown a
// document, local editor pages in it reach their editor with the account's cookie header and the
// editor's bearer, while a document page's request to the editor origin is cancelled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHeaderPolicyRegistry,
  createResponseHeaderHooks,
  createSessionRequestPolicies,
} from '../app/core/transport/index.ts';
import type { MemorySession } from '../app/platform/shell/memory/session.ts';
import {
  LOCAL_EDITOR_COMPONENT,
  LOCAL_EDITOR_COMPONENT_PATH,
  LOCAL_EDITOR_COMPONENT_SOURCE,
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../packages/service-standin/src/index.ts';
import { type BridgesTestBed, createBridgesTestBed, docUrl } from './fixtures/bridges-bed.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';

describe('the local editor rules of document view sessions', () => {
  let editor: LocalEditorStandin;
  let bed: BridgesTestBed;
  let folder: string;
  // Null means the remote side has no value for the switch, which is different from a value of
  // false.
  let isolationSwitch: boolean | null = null;

  beforeAll(async () => {
    editor = await startLocalEditorStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-editor-rules-'));
    bed = createBridgesTestBed({
      docViews: {
        headerPolicies: createHeaderPolicyRegistry({ logger: createMemoryLogger() }),
        responseHeaderHooks: createResponseHeaderHooks({ logger: createMemoryLogger() }),
        beforeRequestPolicies: createSessionRequestPolicies({ logger: createMemoryLogger() }),
        // Reads the variable on each call, so a test can change the switch after the test bed has
        // been built. Any other key is answered with null.
        loadRemoteKey: async (key) =>
          key === 'enable_editor_loopback_isolation' && isolationSwitch !== null
            ? { switchState: isolationSwitch, configValue: '' }
            : null,
        editorService: {
          // The port is given as text, and port and token are read from the running editor each
          // time they are asked for.
          getPort: () => String(editor.port),
          getAuthorizationHeaders: () => ({ Authorization: `Bearer ${editor.token}` }),
        },
        mediaRoot: join(folder, 'media'),
      },
    });
  });
  // The optional calls cover a setup that stopped before the editor or the test bed existed.
  afterAll(async () => {
    await bed?.dispose();
    await editor?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('give editor pages the cookie header and bearer, cancel other pages, and serve overrides', async () => {
    const account = await bed.account('u1');
    const session = account.session as MemorySession;
    await session.cookies.set({ url: 'https://docs.zelmo.com/', name: 'uid', value: 'u1', secure: true });
    // Showing a document is what brings the rules into this session: the tab has to be
    // materialized before it has a view, and getTabView is only read after that.
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab('d1', docUrl('d1'), 'd1');
    await handle.manager.materialize(handle.manager.getTab('d1')!);
    const documentView = handle.manager.getTabView('d1')!;
    await new Promise((resolve) => setTimeout(resolve, 20));

    // Created in the account's partition, so it shares the session and its cookies with the
    // document view. What sets the two apart is the view id and the page loaded in it.
    const editorView = bed.shell.views.create({ partition: session.partition });
    await editorView.loadURL(`${editor.origin}/static/doc/pc.html`);
    // The third argument names the view that the request is made from. The request itself carries
    // neither cookie nor bearer; the session's rules add both.
    const answer = await session.fetch(`${editor.origin}/api/whoami`, {}, editorView.id);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ cookie: 'uid=u1' });
    expect(editor.requests.at(-1)!.headers.authorization).toBe(`Bearer ${editor.token}`);

    // Same session and same address as the request above, with only the asking view changed, so
    // the refusal depends on who asks.
    await expect(session.fetch(`${editor.origin}/api/whoami`, {}, documentView.id)).rejects.toThrow(
      'BLOCKED',
    );

    // No remote hash list: the built-in hash of the editor's copilot script is the verified one.
    const script = await session.fetch(`${editor.origin}${LOCAL_EDITOR_COMPONENT_PATH}`, {}, editorView.id);
    // The text differs from the source the editor holds, and the header marks the answer as the
    // replaced one.
    expect(await script.text()).not.toBe(LOCAL_EDITOR_COMPONENT_SOURCE);
    expect(script.headers.get('x-quorvane-dc-override')).toBe('1');
    // Same component name with another hash in the file name: the override applies to the verified
    // hash only, so this answer has no marker.
    const other = await session.fetch(
      `${editor.origin}/static/js/${LOCAL_EDITOR_COMPONENT}.0000aaaa.js`,
      {},
      editorView.id,
    );
    expect(other.headers.get('x-quorvane-dc-override')).toBeNull();
  });

  it("follow the remote isolation switch for a document page's read of the editor origin", async () => {
    const account = await bed.account('u2');
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab('d2', docUrl('d2'), 'd2');
    await handle.manager.materialize(handle.manager.getTab('d2')!);
    const documentView = handle.manager.getTabView('d2')!;
    const image = `${editor.origin}/static/img/logo.png`;
    try {
      isolationSwitch = false;
      // Changing the variable alone has no effect on the rules; the refresh makes the isolation
      // read the remote key again, so each change is followed by one.
      await bed.docViews!.isolation.refreshEditorLoopbackIsolationConfig();
      // The editor has no such image, so a 404 is the wanted result: it is the editor's own
      // answer, and its request log confirms that the request arrived.
      expect((await (account.session as MemorySession).fetch(image, {}, documentView.id)).status).toBe(404);
      expect(editor.requests.at(-1)!.path).toBe('/static/img/logo.png');
      isolationSwitch = true;
      await bed.docViews!.isolation.refreshEditorLoopbackIsolationConfig();
      await expect((account.session as MemorySession).fetch(image, {}, documentView.id)).rejects.toThrow(
        'BLOCKED',
      );
    } finally {
      // Back to no remote value, also after a failure, because the test bed and its isolation
      // state are shared with the next test.
      isolationSwitch = null;
      await bed.docViews!.isolation.refreshEditorLoopbackIsolationConfig();
    }
    // No remote value: the built-in default keeps the origin closed.
    expect(bed.docViews!.isolation.isEditorLoopbackIsolationEnabledSync()).toBe(true);
  });

  it("move a local sheet page's https loopback script to the http editor origin, path and query kept", async () => {
    const account = await bed.account('u3');
    const session = account.session as MemorySession;
    // Installs the session's rules directly, without opening a document first as the tests above
    // do.
    bed.docViews!.prepareSession(session);
    const sheet = bed.shell.views.create({ partition: session.partition });
    // The page is a local sheet by its address: the sheet path, local_edit=1 and an encoded file
    // path that reads /tmp/a.xlsx.
    await sheet.loadURL(`${editor.origin}/static/sheet/pc.html?local_edit=1&localFilePath=%2Ftmp%2Fa.xlsx`);
    // Uses https on the port where the editor speaks plain http, so the request can only succeed
    // if its scheme is changed on the way.
    const script = `https://localhost:${editor.port}/static/js/sheet-app.js?v=7`;
    await session.fetch(script, {}, sheet.id);
    // The editor's log holds the path and the query separately, so losing ?v=7 in the move would
    // be noticed.
    expect(editor.requests.at(-1)).toMatchObject({ path: '/static/js/sheet-app.js', search: '?v=7' });
    // The same request with POST is left alone, so it never reaches the plain-http editor.
    const before = editor.requests.length;
    // The rejection alone doesn't show where the request ended, so the unchanged log length
    // confirms that the editor never saw it.
    await expect(session.fetch(script, { method: 'POST' }, sheet.id)).rejects.toThrow();
    expect(editor.requests.length).toBe(before);
  });
});
