import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LOCAL_EDITOR_MEDIA_PATH,
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import {
  createIsolatedMedia,
  createPreparationSlots,
  MediaPlaybackError,
  matchPlaybackResource,
  parseByteRange,
  playbackOwners,
  prepareIsolatedMedia,
  recoverPlaybackDirectories,
  resolvePlaybackResource,
} from './isolated-media.ts';

const ORIGIN = 'http://127.0.0.1:9000';
/**
 * Stops before the extension, so each row adds its own. The matcher demands exactly 32 and 40
 * hexadecimal digits.
 */
const PATH = `/localapi/resources/${'0'.repeat(32)}/${'f'.repeat(40)}`;
const TOKEN = 'a'.repeat(64);

describe('playback resources', () => {
  // The HEAD row shows that an upper-case extension is accepted and reported in lower case. A
  // second parameter, a token one digit short or a fragment is enough to refuse an otherwise good
  // address.
  it.each([
    ['GET', `${ORIGIN}${PATH}.mp4`, 'mp4'],
    ['HEAD', `${ORIGIN}${PATH}.MKV?token=${TOKEN}`, 'mkv'],
    ['POST', `${ORIGIN}${PATH}.mp4`, null],
    ['GET', `${ORIGIN}${PATH}.mp4?token=${TOKEN}&x=1`, null],
    ['GET', `${ORIGIN}${PATH}.mp4?token=${'a'.repeat(63)}`, null],
    ['GET', `${ORIGIN}${PATH}.mp4#t=1`, null],
    ['GET', `${ORIGIN}${PATH}.exe`, null],
    ['GET', `http://127.0.0.1:9001${PATH}.mp4`, null],
  ])('%s %s is %s', (method, url, extension) => {
    expect(matchPlaybackResource({ method, url }, ORIGIN)?.extension ?? null).toBe(extension);
  });

  it('belongs to every view of the page its referrer names, and to none when unattributable', async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.defaultSession;
    const views = await Promise.all(
      ['/static/slide/pc.html', '/static/slide/pc.html?x=1', '/static/doc/pc.html'].map(async (path) => {
        const view = shell.views.create();
        await view.loadURL(`${ORIGIN}${path}`);
        return view;
      }),
    );
    const request = { method: 'GET', url: `${ORIGIN}${PATH}.mp4` };
    // The first two views differ in their query alone, which the page key leaves out, so both own
    // the request. The doc view could play it too but has another path.
    const owners = playbackOwners(
      shell.views.all(),
      session,
      { ...request, referrer: `${ORIGIN}/static/slide/pc.html` },
      ORIGIN,
    );
    expect(owners).toEqual([views[0], views[1]]);
    // Without a referrer three views qualify, and an owner is named only when there is exactly
    // one.
    expect(playbackOwners(shell.views.all(), session, request, ORIGIN)).toEqual([]);
    // Page paths are compared with their case, unlike the resource path.
    expect(resolvePlaybackResource(request, ORIGIN, `${ORIGIN}/static/SLIDE/pc.html`)).toBeNull();
  });

  // The last offset of ten bytes is 9, so `8-` ends there, `-4` starts at 10 - 4 = 6 and `10-`
  // starts past the end. Two ranges in one header give null, which means the whole file is served.
  it.each([
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=8-', 10, { start: 8, end: 9 }],
    ['bytes=-4', 10, { start: 6, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=0-3,5-6', 10, null],
    [undefined, 10, null],
  ])('range %s of %i bytes is %j', (header, size, range) => {
    expect(parseByteRange(header, size)).toEqual(range);
  });
});

describe('preparation in a child process', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-media-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('passes a playable source unconverted', async () => {
    const source = join(folder, 'in.webm');
    writeFileSync(source, Buffer.from([1, 2, 3]));
    const output = join(folder, 'out');
    // No worker path is passed, so this case forks the default worker script.
    await expect(prepareIsolatedMedia(source, output, new AbortController().signal)).resolves.toEqual({
      converted: false,
      contentType: 'video/webm',
    });
    expect([...readFileSync(output)]).toEqual([1, 2, 3]);
  });

  // The first answer has the right shape but a type outside the playable set. The second code fits
  // the accepted pattern, with -2 as its numeric end, and reaches the caller unchanged. The third
  // worker exits without a message, so the exit handler supplies the code.
  it.each([
    [
      'an unknown content type',
      "process.once('message', () => process.send({ result: { converted: true, contentType: 'video/x-flv' } }));",
      'media-playback-worker-failed',
    ],
    [
      'its own code',
      "process.once('message', () => process.send({ error: 'media-playback-too-large:-2' }));",
      'media-playback-too-large:-2',
    ],
    ['no answer', "process.once('message', () => process.exit(3));", 'media-playback-worker-exited'],
  ])('fails a worker that answers with %s', async (_name, body, code) => {
    const worker = join(folder, `worker-${code}.mjs`);
    writeFileSync(worker, body);
    // The scripts ignore their job, so the paths a and b need not exist. Catching turns the
    // rejection into a value whose class and code can both be checked.
    const failure = await prepareIsolatedMedia('a', 'b', new AbortController().signal, worker).catch(
      (error) => error,
    );
    expect(failure).toBeInstanceOf(MediaPlaybackError);
    expect(failure.code).toBe(code);
  });

  it('kills the process and fails with the abort reason when aborted', async () => {
    const worker = join(folder, 'slow.mjs');
    // The timer keeps the worker alive and silent for a minute, so it is the abort after 100 ms
    // that ends it.
    writeFileSync(worker, "process.once('message', () => setTimeout(() => {}, 60_000));");
    const abort = new AbortController();
    const pending = prepareIsolatedMedia('a', 'b', abort.signal, worker);
    setTimeout(() => abort.abort(new Error('stop')), 100);
    await expect(pending).rejects.toThrow('stop');
  });

  it('lets a third preparation wait for a slot, and an aborted waiter take none', async () => {
    const slots = createPreparationSlots(2);
    const first = await slots.acquire(new AbortController().signal);
    await slots.acquire(new AbortController().signal);
    const abort = new AbortController();
    const gaveUp = slots.acquire(abort.signal);
    // The waiter is already queued here, so this exercises leaving the queue, not the check for a
    // signal that was aborted beforehand.
    abort.abort(new Error('gone'));
    await expect(gaveUp).rejects.toThrow('gone');
    let third = false;
    const waiting = slots.acquire(new AbortController().signal).then(() => {
      third = true;
    });
    // Gives a wrongly granted slot time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(third).toBe(false);
    first();
    await waiting;
    // One slot was released, the second is still held and the waiter took the free one: 2 - 1 + 1
    // = 2.
    expect(slots.activeCount()).toBe(2);
  });

  it('removes the playback directories of gone processes only', async () => {
    const root = join(folder, 'root');
    for (const name of ['docs-editor-media-111-abcdef', 'docs-editor-media-222-abcdef', 'other']) {
      mkdirSync(join(root, name), { recursive: true });
    }
    // The check passed in counts 222 as running, so the directory of 111 goes. `other` does not
    // fit the name pattern and is left alone.
    await recoverPlaybackDirectories(root, (pid) => pid === 222);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(root).sort()).toEqual(['docs-editor-media-222-abcdef', 'other']);
  });
});

describe('media of a local editor page', () => {
  let editor: LocalEditorStandin;
  let folder: string;
  beforeAll(async () => {
    editor = await startLocalEditorStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-media-page-'));
  });
  afterAll(async () => {
    await editor?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('is fetched with the bearer, prepared apart and served in ranges while its page is shown', async () => {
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
    const view = shell.views.create();
    await view.loadURL(`${editor.origin}/static/slide/pc.html`);
    const url = `${editor.origin}${LOCAL_EDITOR_MEDIA_PATH}`;
    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes.
    const part = await session.fetch(url, { headers: { range: 'bytes=0-3' } }, view.id);
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-3/${editor.media.length}`);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...editor.media.subarray(0, 4)]);
    // A page of no editor owns nothing.
    const other = shell.views.create();
    await other.loadURL('https://docs.zelmo.com/doc/a1');
    // The copy is already prepared by now, so this shows that ownership is checked before a
    // finished copy is handed out.
    expect((await session.fetch(url, {}, other.id)).status).toBe(404);
    await media.dispose();
  });
});

describe('media of a page that closes while its source still downloads', () => {
  let server: Server;
  let origin: string;
  let folder: string;
  // Holds the responses left open. Its size tells how many downloads have begun, and the cleanup
  // destroys what is in it.
  const stalled = new Set<ServerResponse>();
  let closedEarly = 0;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-media-stall-'));
    server = createServer((request, response) => {
      // Only the resource built from the digit f contains this text, so it is the one download
      // that completes.
      if (request.url?.includes('/ffff')) {
        response.writeHead(200, { 'content-type': 'video/webm' });
        response.end(Buffer.from([1, 2, 3, 4]));
        return;
      }
      // A large source that keeps coming: headers and a first part, then nothing more.
      response.writeHead(200, { 'content-type': 'video/webm', 'content-length': '100000000' });
      response.write(Buffer.alloc(1024));
      stalled.add(response);
      // end() is not called on this response, so a close with writableEnded still false means that
      // the connection was cut.
      response.on('close', () => {
        if (!response.writableEnded) closedEarly += 1;
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close waits for open connections, so the stalled responses have to go first.
    for (const response of stalled) response.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  it('gives its preparation slot up at once, so another page plays', async () => {
    const shell = createMemoryShell();
    const media = createIsolatedMedia({
      logger: createMemoryLogger(),
      shell,
      root: folder,
      getEditorOrigin: () => origin,
      getEditorAuthorizationHeaders: () => ({}),
      // Copies the source without a worker, which leaves the download and the slots as the things
      // under test.
      prepare: async (source, output) => {
        writeFileSync(output, readFileSync(source));
        return { converted: false, contentType: 'video/webm' };
      },
    });
    const session = shell.sessions.defaultSession;
    session.setResourceResponder((details) => media.serveLocalResource(session, details));
    const pageAt = async (kind: string) => {
      const view = shell.views.create();
      await view.loadURL(`${origin}/static/${kind}/pc.html`);
      return view;
    };
    const resource = (digit: string) =>
      `${origin}/localapi/resources/${'0'.repeat(32)}/${digit.repeat(40)}.webm`;
    // Pages of different paths have different page keys, so each download gets an owner of its
    // own.
    const slide = await pageAt('slide');
    const doc = await pageAt('doc');
    // Two pages take both preparation slots with sources that do not end.
    const waiting = [
      session.fetch(resource('1'), {}, slide.id).then((answer) => answer.status),
      session.fetch(resource('2'), {}, doc.id).then((answer) => answer.status),
    ];
    // The pages may close only after both downloads have begun, or the slots might not be taken
    // yet.
    await until(() => stalled.size === 2, 'both downloads');
    slide.close();
    doc.close();
    // Closing the last view ends the lease, the lease aborts the download, and the failure is
    // answered as 502.
    expect(await Promise.all(waiting)).toEqual([502, 502]);
    const sheet = await pageAt('sheet');
    // Both slots were taken, so this request gets its answer only once one of them is free again.
    const answer = await session.fetch(resource('f'), {}, sheet.id);
    expect(answer.status).toBe(200);
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([1, 2, 3, 4]);
    // The abandoned downloads were stopped, not read to their end.
    await until(() => closedEarly === 2, 'the abandoned downloads stopped');
    await media.dispose();
  });
});
