// Through the client's own wiring of document views: once an account's session has shown a
// document, local editor pages in it reach their editor with the account's cookie header and the
// editor's bearer, while a document page's request to the editor origin is cancelled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeaderPolicyRegistry } from '../app/core/transport/index.ts';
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

  beforeAll(async () => {
    editor = await startLocalEditorStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-editor-rules-'));
    bed = createBridgesTestBed({
      docViews: {
        headerPolicies: createHeaderPolicyRegistry({ logger: createMemoryLogger() }),
        loadRemoteKey: async () => null,
        editorService: {
          getPort: () => String(editor.port),
          getAuthorizationHeaders: () => ({ Authorization: `Bearer ${editor.token}` }),
        },
        mediaRoot: join(folder, 'media'),
      },
    });
  });
  afterAll(async () => {
    bed?.dispose();
    await editor?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('give editor pages the cookie header and bearer, cancel other pages, and serve overrides', async () => {
    const account = await bed.account('u1');
    const session = account.session as MemorySession;
    await session.cookies.set({ url: 'https://docs.zelmo.com/', name: 'uid', value: 'u1', secure: true });
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab('d1', docUrl('d1'), 'd1');
    await handle.manager.materialize(handle.manager.getTab('d1')!);
    const documentView = handle.manager.getTabView('d1')!;
    await new Promise((resolve) => setTimeout(resolve, 20));

    const editorView = bed.shell.views.create({ partition: session.partition });
    await editorView.loadURL(`${editor.origin}/static/doc/pc.html`);
    const answer = await session.fetch(`${editor.origin}/api/whoami`, {}, editorView.id);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ cookie: 'uid=u1' });
    expect(editor.requests.at(-1)!.headers.authorization).toBe(`Bearer ${editor.token}`);

    await expect(session.fetch(`${editor.origin}/api/whoami`, {}, documentView.id)).rejects.toThrow(
      'BLOCKED',
    );

    // No remote hash list: the built-in hash of the editor's copilot script is the verified one.
    const script = await session.fetch(`${editor.origin}${LOCAL_EDITOR_COMPONENT_PATH}`, {}, editorView.id);
    expect(await script.text()).not.toBe(LOCAL_EDITOR_COMPONENT_SOURCE);
    expect(script.headers.get('x-quorvane-dc-override')).toBe('1');
    const other = await session.fetch(
      `${editor.origin}/static/js/${LOCAL_EDITOR_COMPONENT}.0000aaaa.js`,
      {},
      editorView.id,
    );
    expect(other.headers.get('x-quorvane-dc-override')).toBeNull();
  });
});
