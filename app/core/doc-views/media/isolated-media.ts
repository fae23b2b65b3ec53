/**
 * Isolated media playback of local editor pages: a media file an editor page asks the loopback
 * editor for is fetched from the editor, prepared into a playable copy in a child process of its
 * own (at most two at a time), and served to the page in ranges while a view still shows it.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell, ShellSession, ShellView, WebRequestDetails } from '../../../platform/shell/types.ts';
import { createDisposables, endAll } from '../../contracts/index.ts';
import { parseSingleRange } from '../../local-docs/index.ts';
import type { Logger } from '../../logging/index.ts';
import { parseUrl } from '../parse-url.ts';

/**
 * RESOURCE_PATH is built from this list, so a new entry is accepted in addresses at once. Entries
 * go into the pattern unescaped and must be plain letters and digits.
 */
export const MEDIA_EXTENSIONS = Object.freeze([
  'mp4',
  'mov',
  'wmv',
  'avi',
  'asf',
  'm4v',
  'mkv',
  'webm',
  'flv',
  '3gp',
  'ts',
  'mpg',
  'mpeg',
  'mp3',
  'm4a',
  'aac',
  'wav',
  'wma',
  'flac',
  'ogg',
  'opus',
]);
/**
 * The pattern is anchored at both ends. The extension it captures later names the source file on
 * disk, so that name can end in nothing but a listed word.
 */
const RESOURCE_PATH = new RegExp(
  `^/localapi/resources/[0-9a-fA-F]{32}/[0-9a-fA-F]{40}\\.(${MEDIA_EXTENSIONS.join('|')})$`,
  'i',
);
const PLAYBACK_PAGE_PATHS = new Set([
  '/static/slide/pc.html',
  '/static/doc/pc.html',
  '/static/sheet/pc.html',
]);
/**
 * Fits codes such as media-playback-too-large:-2, where the signed number at the end is optional.
 * An error text of any other form is replaced by a general code.
 */
const ERROR_CODE = /^media-playback-[a-z-]+(?::-?\d+)?$/;
export const MAX_PREPARATIONS = 2;
/**
 * Must keep fitting the name that createIsolatedMedia builds, a process id and six letters or
 * digits, or recovery would pass such directories over.
 */
const DIRECTORY_NAME = /^docs-editor-media-(\d+)-[A-Za-z0-9]{6}$/;
/**
 * The types a preparation in the child process may report. An answer with another type counts as a
 * failure.
 */
const PLAYABLE_TYPES = new Set(['video/mp4', 'video/webm', 'audio/webm']);

export interface PlaybackResource {
  /**
   * The whole normalised address, token included, so one file asked for with two tokens is
   * prepared twice.
   */
  key: string;
  extension: string;
}

export interface PreparedMedia {
  /**
   * Goes into the log. Serving depends on the content type alone.
   */
  converted: boolean;
  contentType: string;
}

export class MediaPlaybackError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export function matchPlaybackResource(
  request: { method: string; url: string },
  editorOrigin: string | null,
): PlaybackResource | null {
  if (!editorOrigin || (request.method !== 'GET' && request.method !== 'HEAD')) return null;
  const url = parseUrl(request.url);
  if (!url || url.origin !== editorOrigin || url.username || url.password || url.hash) return null;
  const params = [...url.searchParams];
  if (params.length > 1) return null;
  // The query may hold one token of 64 hexadecimal digits or be absent.
  if (params.length === 1 && (params[0]![0] !== 'token' || !/^[0-9a-fA-F]{64}$/.test(params[0]![1])))
    return null;
  // A query such as `?&` is not empty yet parses to no parameters, so the checks above let it
  // through.
  if (url.search !== '' && params.length === 0) return null;
  const match = RESOURCE_PATH.exec(url.pathname);
  return match ? { key: url.toString(), extension: match[1]!.toLowerCase() } : null;
}

/** Two addresses of one playback page share a key: origin and path, without query or fragment. */
export function playbackPageKey(pageUrl: string): string | null {
  const url = parseUrl(pageUrl);
  return url ? `${url.origin}${url.pathname}` : null;
}

/**
 * The path must match exactly, case included, while the query and fragment of the page are free.
 */
function isPlaybackPage(pageUrl: string | null, editorOrigin: string): boolean {
  const url = parseUrl(pageUrl);
  return (
    url !== null &&
    url.origin === editorOrigin &&
    !url.username &&
    !url.password &&
    PLAYBACK_PAGE_PATHS.has(url.pathname)
  );
}

export function resolvePlaybackResource(
  request: { method: string; url: string },
  editorOrigin: string | null,
  pageUrl: string | null,
): PlaybackResource | null {
  const resource = matchPlaybackResource(request, editorOrigin);
  if (!resource || !editorOrigin || !isPlaybackPage(pageUrl, editorOrigin)) return null;
  return resource;
}

/** The views of a session that show the page a request belongs to. */
export function playbackOwners(
  views: readonly ShellView[],
  session: ShellSession,
  request: { method: string; url: string; referrer?: string | null },
  editorOrigin: string | null,
): ShellView[] {
  // The destroyed check comes first, so the address of a view that is gone is not asked for.
  const candidates = views.filter(
    (view) =>
      !view.isDestroyed() &&
      view.session === session &&
      resolvePlaybackResource(request, editorOrigin, view.getURL()) !== null,
  );
  // Every candidate on the referrer's page is an owner, so two views of one page share the media.
  // `about:client` is the placeholder of the Fetch standard and names no page.
  if (request.referrer && request.referrer !== 'about:client') {
    const key = playbackPageKey(request.referrer);
    return candidates.filter((view) => playbackPageKey(view.getURL()) === key);
  }
  // Without a page to go by, a single candidate is certain. With two or more the request belongs
  // to none.
  return candidates.length === 1 ? candidates : [];
}

/** Holds a page's prepared media while a view still shows the page. */
export function createPlaybackViewLease(pageKey: string, onRelease: () => void) {
  // Maps each view to the function that removes its listeners and its entry.
  const retained = new Map<ShellView, () => void>();
  let disposed = false;
  const lease = {
    pageKey,
    // Looks at the views' present addresses, since a retained view may already show another page.
    // A false answer does not end the lease; the caller has to dispose of it.
    get active(): boolean {
      if (disposed) return false;
      return [...retained.keys()].some(
        (view) => !view.isDestroyed() && playbackPageKey(view.getURL()) === pageKey,
      );
    },
    retain(views: readonly ShellView[]): void {
      for (const view of views) {
        // Retaining a view again adds no second set of listeners, and a lease that has ended takes
        // no more views.
        if (disposed || retained.has(view)) continue;
        const offs = createDisposables({ name: 'isolated-media-view' });
        // `release` is declared further down, so none of these listeners may fire while they are
        // being registered.
        offs.add(view.on('destroyed', () => release()));
        offs.add(
          view.on('did-start-loading', () => {
            // A reload, or a change of the query alone, keeps the page key and with it the lease.
            if (playbackPageKey(view.getURL()) !== pageKey) release();
          }),
        );
        offs.add(
          view.on('will-navigate', (_event, url) => {
            // Judged by the address the event carries, while the listener above reads the one the
            // view has.
            if (playbackPageKey(url) !== pageKey) release();
          }),
        );
        const release = () => {
          if (!retained.has(view)) return;
          offs.dispose();
          retained.delete(view);
          // When the last view goes the lease ends itself, which runs onRelease.
          if (retained.size === 0) lease.dispose();
        };
        retained.set(view, release);
      }
    },
    dispose(): void {
      if (disposed) return;
      // Set before the views are released, because the last release calls dispose again. Without
      // this order onRelease would run twice.
      disposed = true;
      // Works on a copy, since each release deletes its entry from the map.
      endAll([...retained.values()]);
      onRelease();
    },
  };
  return lease;
}

export type PlaybackViewLease = ReturnType<typeof createPlaybackViewLease>;

/** At most `limit` preparations at once; waiters may give up through their signal. */
export function createPreparationSlots(limit = MAX_PREPARATIONS) {
  let active = 0;
  const waiters = new Set<() => void>();
  return {
    async acquire(signal: AbortSignal): Promise<() => void> {
      // A loop and not a single wait, because a release wakes all waiters. With one slot free and
      // three waiters, the first raises the count to the limit again and the other two go back to
      // waiting.
      while (active >= limit) {
        await new Promise<void>((resolve, reject) => {
          const wake = () => {
            signal.removeEventListener('abort', abort);
            waiters.delete(wake);
            resolve();
          };
          const abort = () => {
            waiters.delete(wake);
            reject(signal.reason);
          };
          // A signal that has already aborted fires no further event, so it must be checked before
          // listening.
          if (signal.aborted) return reject(signal.reason);
          waiters.add(wake);
          signal.addEventListener('abort', abort, { once: true });
        });
      }
      // Covers a signal that was aborted while a slot was free, or between being woken and running
      // on. No slot is taken in either case.
      if (signal.aborted) throw signal.reason;
      active += 1;
      // Makes a second call of the same release do nothing. Otherwise the count would drop below
      // the slots held and let too many preparations in.
      let released = false;
      return () => {
        if (released) return;
        released = true;
        active -= 1;
        // Iterates over a copy, since waking deletes the waiter from the set.
        for (const wake of [...waiters]) wake();
      };
    },
    activeCount: () => active,
  };
}

/** Where the worker script lies: beside this module in the source tree, under workers/ in the build. */
export function defaultMediaWorkerPath(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const candidates = [
    join(here, 'media-playback-worker.mjs'),
    join(here, 'workers', 'media-playback-worker.mjs'),
  ];
  // When neither file exists the second path is returned anyway, so a missing script shows up as a
  // failed preparation and not here.
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[1]!;
}

/**
 * Other fields may be present; the caller copies the two checked ones and drops the rest.
 */
function isPreparedMedia(value: unknown): value is PreparedMedia {
  const record = value as PreparedMedia | null;
  return typeof record?.converted === 'boolean' && PLAYABLE_TYPES.has(record.contentType);
}

/** Prepares one file in its own child process; the answer is checked, never trusted. */
export function prepareIsolatedMedia(
  source: string,
  output: string,
  signal: AbortSignal,
  workerPath: string = defaultMediaWorkerPath(),
): Promise<PreparedMedia> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    let child: ChildProcess;
    try {
      // The standard streams are ignored, so the job and its answer both travel over the IPC
      // channel.
      child = fork(workerPath, [], {
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        serialization: 'json',
        env: { ...process.env, QUORVANE_SERVICE_NAME: 'Quorvane Media Playback' },
      });
    } catch {
      // Answered as media-playback-worker-failed.
      return reject(new MediaPlaybackError('media-playback-worker-failed'));
    }
    // The message handler merely records an outcome, and the exit handler settles the promise from
    // it. A caller that then reads or removes the files no longer shares them with the process.
    let result: PreparedMedia | null = null;
    let failure: MediaPlaybackError | null = null;
    const onAbort = () => child.kill();
    signal.addEventListener('abort', onAbort, { once: true });
    child.once('spawn', () => {
      // The signal may abort between the fork and the start of the process, in which case no job
      // is sent.
      if (signal.aborted) child.kill();
      else child.send({ source, output });
    });
    // The first message alone counts. The process is killed after it, whether the answer was good
    // or not.
    child.once('message', (message: { result?: unknown; error?: unknown }) => {
      if (isPreparedMedia(message?.result)) {
        result = { converted: message.result.converted, contentType: message.result.contentType };
      } else {
        const code =
          typeof message?.error === 'string' && ERROR_CODE.test(message.error)
            ? message.error
            : 'media-playback-worker-failed';
        failure = new MediaPlaybackError(code);
      }
      child.kill();
    });
    child.once('error', () => {
      failure ??= new MediaPlaybackError('media-playback-worker-failed');
    });
    child.once('exit', () => {
      signal.removeEventListener('abort', onAbort);
      // Checked first, so a result that arrived shortly before the abort is dropped and the caller
      // gets the abort reason.
      if (signal.aborted) return reject(signal.reason);
      if (result) return resolve(result);
      reject(failure ?? new MediaPlaybackError('media-playback-worker-exited'));
    });
  });
}

const defaultIsAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and merely tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means that the process exists but may not be signalled, so it counts as alive and its
    // directory stays.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes the playback directories of processes that are gone; others are left. */
export async function recoverPlaybackDirectories(
  root: string,
  isAlive: (pid: number) => boolean = defaultIsAlive,
) {
  // Creates the folder when it is absent, as on a first start, because reading it would fail
  // otherwise.
  await mkdir(root, { recursive: true, mode: 0o700 });
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const match = DIRECTORY_NAME.exec(entry.name);
    if (!entry.isDirectory() || !match) continue;
    const pid = Number(match[1]);
    // A process id of 0 would address the caller's own process group, and a number too large to be
    // exact could name another process. Such directories are left in place.
    if (!Number.isSafeInteger(pid) || pid <= 0 || isAlive(pid)) continue;
    await rm(join(root, entry.name), { recursive: true, force: true });
  }
}

/** A byte range of a Range header: one range, within the file; null for none or unusable. */
export function parseByteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  // Several ranges or another unit do not fit, so they count as no range and the whole file is
  // sent.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // `bytes=-` fits the pattern but names neither end.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  // A range of the right form that the file cannot satisfy is answered 416, not ignored.
  return parseSingleRange(header, size) ?? 'unsatisfiable';
}

async function serveFile(
  path: string,
  contentType: string,
  method: string,
  range: string | undefined,
): Promise<Response> {
  const { size } = await stat(path);
  const wanted = parseByteRange(range, size);
  if (wanted === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
  }
  // For ten bytes, `bytes=8-` gives start 8, end 9 and length 2, answered as `bytes 8-9/10`. An
  // empty file without a range gives end -1 and length 0, so it is not opened.
  const { start, end } = wanted ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string> = {
    'content-type': contentType,
    'accept-ranges': 'bytes',
    'content-length': String(length),
    'cache-control': 'no-store',
  };
  if (wanted) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  let body: Uint8Array | null = null;
  // HEAD gets the same status and headers as GET, content length included, but no body is read.
  if (method !== 'HEAD' && length > 0) {
    const handle = await open(path, 'r');
    try {
      body = new Uint8Array(length);
      await handle.read(body, 0, length, start);
    } finally {
      await handle.close();
    }
  }
  return new Response(body as BodyInit | null, { status: wanted ? 206 : 200, headers });
}

export interface IsolatedMediaOptions {
  logger: Logger;
  shell: Pick<Shell, 'views'>;
  /** Where this process's playback directory is made. */
  root: string;
  /**
   * Asked again for each request and before each download, so a change takes effect at once. With
   * null no request counts as playback.
   */
  getEditorOrigin(): string | null;
  getEditorAuthorizationHeaders(): Record<string, string>;
  /** The preparation step; the child-process worker unless a test gives its own. */
  prepare?: (source: string, output: string, signal: AbortSignal) => Promise<PreparedMedia>;
  fetchImpl?: typeof fetch;
}

interface Prepared {
  lease: PlaybackViewLease;
  /**
   * Shared by all requests for one address, so several range requests wait for the same
   * preparation.
   */
  ready: Promise<{ path: string; contentType: string }>;
  abort: AbortController;
}

export type IsolatedMedia = ReturnType<typeof createIsolatedMedia>;

export function createIsolatedMedia(options: IsolatedMediaOptions) {
  const logger = options.logger.child({ module: 'isolated-media' });
  const slots = createPreparationSlots();
  const prepare =
    options.prepare ?? ((source, output, signal) => prepareIsolatedMedia(source, output, signal));
  const fetchImpl = options.fetchImpl ?? fetch;
  // Recovery reads the process id from this name. Six random bytes make eight base64url
  // characters; hyphens and underscores become x and the first six characters are kept, which fits
  // DIRECTORY_NAME.
  const directory = join(
    options.root,
    `docs-editor-media-${process.pid}-${randomBytes(6)
      .toString('base64url')
      .replace(/[^A-Za-z0-9]/g, 'x')
      .slice(0, 6)}`,
  );
  // Keyed by resource address. An entry goes when its lease ends or its preparation fails, and the
  // next request then starts over.
  const prepared = new Map<string, Prepared>();
  // The resources each session's pages prepared, so a pooled session's release ends them.
  const bySession = new WeakMap<ShellSession, Set<string>>();
  // Gives each preparation a folder of its own. The removal of an older folder is not awaited, so
  // preparing the same address again must not reuse it.
  let counter = 0;

  async function fetchSource(
    lease: PlaybackViewLease,
    resource: PlaybackResource,
    pageUrl: string,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    const origin = options.getEditorOrigin();
    // Checked a second time because the wait for a slot can be long, and by now the page may have
    // gone or the editor's origin may have changed.
    if (!lease.active || !resolvePlaybackResource({ method: 'GET', url: resource.key }, origin, pageUrl)) {
      throw new MediaPlaybackError('media-playback-session-unavailable');
    }
    // Straight to the editor with its own authorisation: the session's isolation would refuse a
    // request that no page makes, and a redirect is never followed. A page that goes stops the
    // download, so its preparation slot is free for the next page at once.
    const response = await fetchImpl(resource.key, {
      headers: options.getEditorAuthorizationHeaders(),
      redirect: 'error',
      signal,
    });
    if (!response.ok) throw new MediaPlaybackError(`media-playback-source-failed:${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  // Returns without waiting for the work, so the caller can file the entry before another request
  // for the address comes in. The end of the lease aborts the work, forgets the entry and deletes
  // the folder.
  function begin(resource: PlaybackResource, pageUrl: string, owners: ShellView[]): Prepared {
    const abort = new AbortController();
    const id = ++counter;
    const lease = createPlaybackViewLease(playbackPageKey(pageUrl)!, () => {
      abort.abort(new MediaPlaybackError('media-playback-session-unavailable'));
      prepared.delete(resource.key);
      void rm(join(directory, String(id)), { recursive: true, force: true });
    });
    lease.retain(owners);
    const ready = (async () => {
      // The slot covers the download as well as the conversion, so the limit of two holds for both
      // together.
      const release = await slots.acquire(abort.signal);
      try {
        const folder = join(directory, String(id));
        await mkdir(folder, { recursive: true, mode: 0o700 });
        const source = join(folder, `source.${resource.extension}`);
        const bytes = await fetchSource(lease, resource, pageUrl, abort.signal);
        // Stops here when the page went just as the download finished, before the source is
        // written.
        abort.signal.throwIfAborted();
        await writeFile(source, bytes, { mode: 0o600 });
        const output = join(folder, 'prepared');
        const result = await prepare(source, output, abort.signal);
        logger.info({ converted: result.converted, contentType: result.contentType }, 'media prepared');
        return { path: output, contentType: result.contentType };
      } finally {
        release();
      }
    })();
    // Handles the rejection here too, so a failure with no request waiting for it does not become
    // an unhandled one.
    ready.catch((error: unknown) => {
      logger.warn(
        { code: error instanceof MediaPlaybackError ? error.code : 'media-playback-worker-failed' },
        'media preparation failed',
      );
      // The address may hold a newer entry by now, and that one must stay. Comparing the promises
      // tells the two apart.
      if (prepared.get(resource.key)?.ready === ready) prepared.delete(resource.key);
    });
    return { lease, ready, abort };
  }

  return {
    directory,
    /** Answers a playback request of an editor page; null for what is not one. */
    async serveLocalResource(session: ShellSession, details: WebRequestDetails): Promise<Response | null> {
      const origin = options.getEditorOrigin();
      if (!matchPlaybackResource(details, origin)) return null;
      // The page is taken from the view that made the request, not from what the request says of
      // itself. A request without a live view has no page and ends as 404.
      const view = details.viewId === null ? null : options.shell.views.fromId(details.viewId);
      const pageUrl = view && !view.isDestroyed() ? view.getURL() : null;
      const resource = resolvePlaybackResource(details, origin, pageUrl);
      // The view's own address replaces the request's referrer, so the owners are the views of the
      // session that show this same page.
      const owners = playbackOwners(
        options.shell.views.all(),
        session,
        { ...details, referrer: pageUrl },
        origin,
      );
      if (!resource || !pageUrl || owners.length === 0) {
        return new Response(null, { status: 404 });
      }
      let entry = prepared.get(resource.key);
      if (!entry?.lease.active) {
        // Must come before the new entry is set: ending the old lease deletes by address and would
        // otherwise remove the new entry.
        entry?.lease.dispose();
        entry = begin(resource, pageUrl, owners);
        prepared.set(resource.key, entry);
        const keys = bySession.get(session) ?? new Set<string>();
        keys.add(resource.key);
        bySession.set(session, keys);
      } else {
        // A further view of the page joins the lease, so the copy lasts until the last of them
        // goes.
        entry.lease.retain(owners);
      }
      try {
        const file = await entry.ready;
        // Header names have no fixed case, so the names are compared in lower case.
        const range = Object.entries(details.requestHeaders).find(
          ([name]) => name.toLowerCase() === 'range',
        )?.[1];
        // Awaited inside the try, so a failure to read the file is answered as 502 as well.
        // Returning the bare promise would carry the error past the catch.
        return await serveFile(file.path, file.contentType, details.method, range);
      } catch {
        // Answered as a bad gateway to the page.
        return new Response(null, { status: 502 });
      }
    },
    /** Ends the prepared media of a session's pages, as when its last local editor view goes. */
    disposeEditorPlaybackResources(session: ShellSession): void {
      // Addresses whose entry has already gone are skipped. A lease that is ended here also aborts
      // a preparation still under way.
      for (const key of bySession.get(session) ?? []) prepared.get(key)?.lease.dispose();
      bySession.delete(session);
    },
    async dispose(): Promise<void> {
      // Iterates over a copy, because each lease that ends deletes its own entry. The work is
      // aborted this way before the whole directory is removed.
      for (const entry of [...prepared.values()]) entry.lease.dispose();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
