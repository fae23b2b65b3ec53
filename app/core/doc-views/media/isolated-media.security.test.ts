import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LOCAL_EDITOR_MEDIA_PATH,
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { createIsolatedMedia } from './isolated-media.ts';

describe("media playback for pages of the editor's origin only", () => {
  let editor: LocalEditorStandin;
  let folder: string;
  beforeAll(async () => {
    editor = await startLocalEditorStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-media-origin-'));
  });
  afterAll(async () => {
    await editor?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['the service', 'https://docs.zelmo.com'],
    ['another loopback port', 'http://127.0.0.1:1'],
  ])(
    "refuses a playback page path on %s, and fetches nothing with the editor's bearer",
    async (_name, origin) => {
      const shell = createMemoryShell();
      const media = createIsolatedMedia({
        logger: createMemoryLogger(),
        shell,
        root: folder,
        getEditorOrigin: () => editor.origin,
        getEditorAuthorizationHeaders: () => ({ Authorization: `Bearer ${editor.token}` }),
      });
      const session = shell.sessions.defaultSession;
      session.setResourceResponder((details) => media.serveLocalResource(session, details));
      const url = `${editor.origin}${LOCAL_EDITOR_MEDIA_PATH}`;
      // The request list keeps growing across rows, so entries before this index belong to earlier
      // work.
      const before = editor.requests.length;
      const stranger = shell.views.create();
      // The path is that of an allowed playback page, so the origin alone decides.
      await stranger.loadURL(`${origin}/static/slide/pc.html`);
      expect((await session.fetch(url, {}, stranger.id)).status).toBe(404);
      expect(
        editor.requests.slice(before).filter((request) => request.path === LOCAL_EDITOR_MEDIA_PATH),
      ).toEqual([]);
      // The same page of the editor itself plays.
      const own = shell.views.create();
      await own.loadURL(`${editor.origin}/static/slide/pc.html`);
      // The 206 shows that the address itself can be played, so the 404 above was due to the page.
      expect((await session.fetch(url, { headers: { range: 'bytes=0-1' } }, own.id)).status).toBe(206);
      await media.dispose();
    },
  );
});
