/*
 * Runs the job functions against a real local attachment registry and real temporary files, with
 * only sign-in, upload and page faked. The fake upload stays open until a test releases or aborts
 * it, so a test can look at a job while it holds its account's slot. Progress travels from the
 * upload through the job's page check into the page's `sent` array, which most tests then read.
 * The last test covers the two ways of turning attachment ids into promote entries, which need no
 * running job.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  type AttachJobPage,
  type AttachUpload,
  createAttachJobs,
  resolveListLocalPromoteEntries,
} from './attach-jobs.ts';
import { createLocalAttachments } from './local-attachments.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the folders, so the next test's cleanup
  // doesn't meet them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Files must really exist, because without a `statSize` option the jobs read each size from disk.
 * Each call makes its own folder, so two calls may use the same name.
 */
function files(...names: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'attach-jobs-'));
  dirs.push(dir);
  return names.map((name) => {
    const path = join(dir, name);
    writeFileSync(path, `content of ${name}`);
    return path;
  });
}

/**
 * `state` is read at each call, so a test can change it after a job has started. The view itself
 * looks only at `destroyed`; `showsAccount` takes effect only when a test passes a check reading
 * it to `ctxOf`.
 */
function page(showsAccount = true) {
  const sent: Record<string, unknown>[] = [];
  const state = { destroyed: false, showsAccount };
  const view: AttachJobPage = {
    isDestroyed: () => state.destroyed,
    send: (channel, payload) => {
      // A wrong channel throws before the push, and the jobs catch and log a failing send, so it
      // would show up in a test as a missing event.
      expect(channel).toBe(IpcChannels.AgentAttachProgress);
      sent.push(payload as Record<string, unknown>);
    },
  };
  return { view, sent, state };
}

/** An upload that reports its start and then waits until it is let go or aborted. */
function heldUpload() {
  const releases: Array<() => void> = [];
  const upload: AttachUpload = ({ files: jobFiles, signal, progress }) =>
    new Promise<void>((resolve) => {
      // The promise body runs at once, so the "uploading" events are already in `sent` when the
      // start call resolves.
      for (const file of jobFiles) progress({ itemId: file.itemId, phase: 'uploading' });
      const done = () => {
        for (const file of jobFiles) progress({ itemId: file.itemId, phase: 'succeeded' });
        resolve();
      };
      releases.push(done);
      // An abort ends the upload without a word of its own; the cancelled events a page then sees
      // come from `abortActiveAgentAttachJob`.
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
  const releaseAll = () => {
    for (const release of releases.splice(0)) release();
  };
  return { upload, releaseAll };
}

/**
 * Only an explicit `signedIn: false` signs the account out; leaving the option away means signed
 * in.
 */
function setup(options: { signedIn?: boolean; statSize?: (path: string) => Promise<number> } = {}) {
  const logger = createMemoryLogger();
  const attachments = createLocalAttachments({ logger });
  const held = heldUpload();
  const jobs = createAttachJobs({
    attachments,
    getDocsAuth: async () => (options.signedIn === false ? null : { token: 't' }),
    upload: held.upload,
    logger,
    ...(options.statSize ? { statSize: options.statSize } : {}),
  });
  return { jobs, attachments, logger, ...held };
}

/**
 * `accountScope` is the key under which one job at a time is allowed, while aborting by account
 * compares `accountUid`. Without a check function the jobs take the page as still showing the
 * account.
 */
const ctxOf = (uid: string, view: AttachJobPage | null, isSenderAccountCurrent?: () => boolean) => ({
  accountUid: uid,
  accountScope: `online:${uid}`,
  webContents: view,
  ...(isSenderAccountCurrent ? { isSenderAccountCurrent } : {}),
});

describe('attach upload jobs', () => {
  it('starts a job with its items and reports progress to the page until the upload ends', async () => {
    const { jobs, attachments, releaseAll } = setup();
    const { view, sent } = page();
    const [docx, pdf] = files('报告.docx', 'scan.pdf');
    const result = await jobs.startCloudPickUploadJob(ctxOf('u1', view), [docx!, pdf!]);
    expect(result.status).toBe('ok');
    // Narrows the result type so `items` and `jobId` can be read below.
    if (result.status !== 'ok') return;
    expect(result.items).toEqual([
      expect.objectContaining({
        name: '报告.docx',
        mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        isLocal: false,
        uploadStatus: 'uploading',
      }),
      expect.objectContaining({ name: 'scan.pdf', mimeType: 'application/pdf' }),
    ]);
    for (const item of result.items) expect(item.sourceAttachId).toBe(item.id);
    // The picked files stay registered under the item ids while their upload runs.
    expect(
      attachments.getLocalAttaches(
        result.items.map((item) => item.id),
        'u1',
      ),
    ).toHaveLength(2);
    releaseAll();
    // The job leaves the active map in the upload promise's `finally`, which runs some microtasks
    // after the release, hence the polling.
    await until(() => jobs.activeJobCount() === 0, 'the job to end');
    expect(sent.filter((event) => event.phase === 'succeeded')).toHaveLength(2);
    expect(sent.every((event) => event.jobId === result.jobId)).toBe(true);
  });

  it('sends no progress once the starting page shows another account', async () => {
    const { jobs, releaseAll } = setup();
    const { view, sent, state } = page();
    const [docx] = files('switch.docx');
    const result = await jobs.startCloudPickUploadJob(
      ctxOf('u1', view, () => state.showsAccount),
      [docx!],
    );
    expect(result.status).toBe('ok');
    await until(() => sent.length === 1, 'the first progress');
    // The account check runs again for each event, so this flip drops the later "succeeded" while
    // the job itself still runs to its end.
    state.showsAccount = false;
    releaseAll();
    await until(() => jobs.activeJobCount() === 0, 'the job to end');
    expect(sent.map((event) => event.phase)).toEqual(['uploading']);
  });

  it('promotes attachments the account has under their own ids, one job per account', async () => {
    const { jobs, attachments, releaseAll } = setup();
    const { view, sent } = page();
    const [docx] = files('chip.docx');
    const [local] = attachments.registerLocalAttach({
      accountUid: 'u1',
      files: [{ absolutePath: docx!, name: 'chip.docx' }],
    });
    const entries = jobs.resolveRegistryPromoteEntries([local!.id], 'u1');
    const result = await jobs.startPromoteUploadJob(ctxOf('u1', view), entries);
    expect(result).toMatchObject({ status: 'ok', items: [{ id: local!.id, sourceAttachId: local!.id }] });
    // The first upload is still held, so the account's scope is taken and the same entries get
    // "busy" with no items.
    await expect(jobs.startPromoteUploadJob(ctxOf('u1', view), entries)).resolves.toEqual({
      status: 'busy',
      items: [],
    });
    releaseAll();
    await until(() => sent.some((event) => event.phase === 'succeeded'), 'the promoted item');
    expect(sent.at(-1)).toMatchObject({ itemId: local!.id, phase: 'succeeded' });
  });

  it('answers busy to a second pick of the same account and leaves none of its attachments', async () => {
    const { jobs, attachments, releaseAll } = setup();
    const [first, second] = files('a.docx', 'b.docx');
    const running = await jobs.startCloudPickUploadJob(ctxOf('u1', page().view), [first!]);
    expect(running.status).toBe('ok');
    // A pick registers its files before it asks for the job slot, so a busy answer has to forget
    // them again.
    const busy = await jobs.startCloudPickUploadJob(ctxOf('u1', page().view), [second!]);
    expect(busy).toEqual({ status: 'busy', items: [] });
    // Another account runs its own job beside it.
    expect((await jobs.startCloudPickUploadJob(ctxOf('u2', page().view), [second!])).status).toBe('ok');
    expect(attachments.getLocalAttaches([], 'u1')).toEqual([]);
    const ownIds = running.status === 'ok' ? running.items.map((item) => item.id) : [];
    // Forgetting goes by the refused pick's own ids, so the attachment of the running job
    // survives.
    expect(attachments.getLocalAttaches(ownIds, 'u1')).toHaveLength(1);
    releaseAll();
  });

  it('refuses a signed-out account before registering anything, and forgets all when a size read fails', async () => {
    const signedOut = setup({ signedIn: false });
    const [path] = files('a.docx');
    expect(await signedOut.jobs.startCloudPickUploadJob(ctxOf('u1', page().view), [path!])).toEqual({
      status: 'not_logged_in',
      items: [],
    });
    const registered: string[] = [];
    // Holds the paths whose size was asked for. Both reads start before either settles, so it
    // reaches 2 although b.docx fails and the whole pick rejects.
    const failing = setup({
      statSize: async (target) => {
        registered.push(target);
        if (target.endsWith('b.docx')) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        return 1;
      },
    });
    const [a, b] = files('a.docx', 'b.docx');
    await expect(failing.jobs.startCloudPickUploadJob(ctxOf('u1', page().view), [a!, b!])).rejects.toThrow(
      'gone',
    );
    expect(registered).toHaveLength(2);
    // Sizes are read before the slot is taken, so a failed read never leaves a job behind.
    expect(failing.jobs.activeJobCount()).toBe(0);
    // A new pick of the same files starts afresh: nothing of the failed one is held.
    expect((await failing.jobs.startCloudPickUploadJob(ctxOf('u1', page().view), [a!])).status).toBe('ok');
  });

  it('aborts every job without an account: one cancelled end per item, only to pages still showing it', async () => {
    const { jobs } = setup();
    const showing = page();
    const moved = page();
    const closed = page();
    let movedShowsAccount = true;
    const [a, b, c, d] = files('a.docx', 'b.docx', 'c.docx', 'd.docx');
    await jobs.startCloudPickUploadJob(ctxOf('u1', showing.view), [a!, b!]);
    await jobs.startCloudPickUploadJob(
      ctxOf('u2', moved.view, () => movedShowsAccount),
      [c!],
    );
    await jobs.startCloudPickUploadJob(ctxOf('u3', closed.view), [d!]);
    movedShowsAccount = false;
    closed.state.destroyed = true;
    // Drops the "uploading" events so only the abort's remain. The arrays are emptied in place
    // because each page's `send` keeps pushing to the same one.
    for (const target of [showing, moved, closed]) target.sent.length = 0;
    jobs.abortActiveAgentAttachJob();
    // The abort removes the jobs from the map itself, so the count is zero without waiting for the
    // uploads to settle.
    expect(jobs.activeJobCount()).toBe(0);
    expect(showing.sent).toEqual([
      expect.objectContaining({ phase: 'failed', error: 'cancelled' }),
      expect.objectContaining({ phase: 'failed', error: 'cancelled' }),
    ]);
    // Two different ids show that a and b each got one end, not one of them twice.
    expect(new Set(showing.sent.map((event) => event.itemId)).size).toBe(2);
    expect(moved.sent).toEqual([]);
    expect(closed.sent).toEqual([]);
  });

  it("aborts only the named account's job", async () => {
    const { jobs, releaseAll } = setup();
    const [a, b] = files('a.docx', 'b.docx');
    const one = page();
    const two = page();
    await jobs.startCloudPickUploadJob(ctxOf('u1', one.view), [a!]);
    await jobs.startCloudPickUploadJob(ctxOf('u2', two.view), [b!]);
    two.sent.length = 0;
    jobs.abortActiveAgentAttachJob('u1');
    expect(jobs.activeJobCount()).toBe(1);
    expect(two.sent).toEqual([]);
    // Lets u2's upload finish; u1's held upload is released too, but its events are dropped since
    // its signal is aborted.
    releaseAll();
  });

  it('takes promote entries from the registry of the account and from local list items only', () => {
    const { jobs, attachments } = setup();
    const [path] = files('a.docx');
    const [item] = attachments.registerLocalAttach({
      accountUid: 'u1',
      files: [{ absolutePath: path!, name: 'a.docx' }],
    });
    expect(jobs.resolveRegistryPromoteEntries([item!.id], 'u1')).toEqual([
      { id: item!.id, absolutePath: path, name: 'a.docx', forgetOnSuccess: false },
    ]);
    // An id alone isn't enough: the registry gives another account nothing for it.
    expect(jobs.resolveRegistryPromoteEntries([item!.id], 'u2')).toEqual([]);
    // One item per rule: the first has the registry's id prefix and is skipped though otherwise
    // valid, `cloud` is not local, `gone` is marked unavailable, and the path of `blank` trims to
    // nothing. `present` has no name and takes p.docx from its path; `kept` has its path trimmed.
    const list: Record<string, unknown> = {
      'attach-local-1': { isLocal: true, localPath: '/docs/x.docx', name: 'x.docx' },
      cloud: { isLocal: false, localPath: '/docs/y.docx', name: 'y.docx' },
      gone: { isLocal: true, localPath: '/docs/z.docx', name: 'z.docx', localFileAvailable: false },
      present: { isLocal: true, localPath: '/docs/p.docx', localFileAvailable: true },
      blank: { isLocal: true, localPath: '   ', name: 'w.docx' },
      kept: { isLocal: true, localPath: ' /docs/v.docx ', name: 'v.docx' },
    };
    const engine = { get: (id: string) => list[id] ?? null };
    // Seven ids leave two entries, in the order they were asked for; `missing` gets null from the
    // engine and is passed over.
    expect(
      resolveListLocalPromoteEntries({ engine }, [
        'attach-local-1',
        'cloud',
        'gone',
        'blank',
        'missing',
        'present',
        'kept',
      ]),
    ).toEqual([
      { id: 'present', absolutePath: '/docs/p.docx', name: 'p.docx', forgetOnSuccess: false },
      { id: 'kept', absolutePath: '/docs/v.docx', name: 'v.docx', forgetOnSuccess: false },
    ]);
  });
});
