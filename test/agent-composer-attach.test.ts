// The composer's attach requests through the whole client on the memory shell: a dropped file
// becomes a local attachment only when the shell dropped it on that very page, as a regular file of
// a kind the agent takes; any other named file is left out and registers nothing, and a request that
// is not one is refused.
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { AGENT_ATTACH_PICK_E2E_ENV, AGENT_ATTACH_PICK_E2E_PATHS_ENV } from '../app/core/agent-host/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * The part of an attach answer these tests read: localPath belongs to local attachments, and jobId
 * to answers that started an upload.
 */
interface Reply {
  status: string;
  items: { id: string; name: string; isLocal: boolean; localPath?: string }[];
  jobId?: string;
}

describe('attaching dropped files to the agent composer', () => {
  const suite = useHomePageClient();
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-composer-drop-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Writes a small file into the suite's folder and returns its full path; reusing a name
  // overwrites the earlier file.
  const file = (name: string, body = 'x') => {
    const path = join(folder, name);
    writeFileSync(path, body);
    return path;
  };
  // The entries are unknown because a test may name a file by its path or by an object with just
  // its name. The source defaults to the local agent.
  const attach = (files: unknown[], agentSource = 'local_agent') =>
    suite.client.surface.agent!.attachDroppedFiles!({ agentSource, files }) as Promise<Reply>;
  // Plays the shell's side of a drop on this page's view; without it a later attach has nothing it
  // may take.
  const drop = (paths: string[]) => suite.client.win.getPageView()!.dropFiles(paths);

  it('makes a file dropped on this page a local attachment, named by the file', async () => {
    const report = file('report.docx');
    expect(await drop([report])).toBe(true);
    // The request gives only the bare name, so the full path in the reply has to come from what
    // the shell recorded for the drop.
    const reply = await attach([{ name: 'report.docx' }]);
    expect(reply.status).toBe('ok');
    expect(reply.items).toEqual([
      { id: expect.stringMatching(/^attach-local-/), name: 'report.docx', isLocal: true, localPath: report },
    ]);
  });

  it('attaches nothing the shell did not drop here, also beside a dropped file', async () => {
    const dropped = file('dropped.docx');
    const secret = file('id_rsa.txt', 'secret');
    await drop([dropped]);
    // The file exists, but nobody dropped it. It is left out quietly: the status stays 'ok' and
    // the list is empty.
    await expect(attach([secret])).resolves.toEqual({ status: 'ok', items: [] });
    const beside = await attach([dropped, secret]);
    expect(beside.status).toBe('ok');
    expect(beside.items.map((item) => item.localPath)).toEqual([dropped]);
    // Naming the undropped file by its bare name gets no further than naming it by its path.
    await expect(attach([{ name: 'id_rsa.txt' }])).resolves.toEqual({ status: 'ok', items: [] });
  });

  it.each<[string, () => string]>([
    [
      'a link, even to an allowed file',
      () => {
        const target = file('target.docx');
        const link = join(folder, 'link.docx');
        symlinkSync(target, link);
        return link;
      },
    ],
    ['a kind the agent does not take', () => file('tool.exe')],
    ['a folder', () => folder],
    ...(process.getuid?.() === 0
      ? []
      : [
          [
            'a file it may not read',
            () => {
              const path = file('locked.docx');
              // Mode 000 takes the read permission even from the owner. Root reads such a file
              // regardless, so the case is not listed when the tests run as uid 0.
              chmodSync(path, 0o000);
              return path;
            },
          ] as [string, () => string],
        ]),
  ])('leaves out %s', async (_name, make) => {
    const path = make();
    // The path really is dropped, so what leaves it out is the file itself and not a missing drop.
    await drop([path]);
    await expect(attach([path])).resolves.toEqual({ status: 'ok', items: [] });
  });

  it('attaches the two files of its kinds among three dropped, the cap cutting with truncated', async () => {
    const a = file('a.docx');
    const b = file('b.md');
    const exe = file('c.exe');
    await drop([a, exe, b]);
    const reply = await attach([a, exe, b]);
    expect(reply).toMatchObject({ status: 'ok' });
    expect(reply.items.map((item) => item.localPath)).toEqual([a, b]);
    // Leaving out c.exe for its kind is not truncation; the flag is reserved for files cut by the
    // cap.
    expect(reply).not.toHaveProperty('truncated');
    await drop([a, exe, b]);
    // Calls the surface directly because the attach helper has no way to pass maxNumber.
    const capped = (await suite.client.surface.agent!.attachDroppedFiles!({
      agentSource: 'local_agent',
      files: [a, exe, b],
      maxNumber: 1,
    })) as Reply & { truncated?: boolean };
    // Of the three files a.docx and b.md qualify; a cap of 1 keeps the first in request order, and
    // the b.md left over is what sets truncated.
    expect(capped.items.map((item) => item.localPath)).toEqual([a]);
    expect(capped.truncated).toBe(true);
  });

  it.each([
    ['an unknown agent source', { agentSource: 'elsewhere' }],
    ['a cap of 1.5', { maxNumber: 1.5 }],
    ['a cap of -1', { maxNumber: -1 }],
  ])('refuses a request with %s', async (_name, extra) => {
    const path = file('source.docx');
    // The file is properly dropped, so the one overriding field is the only thing wrong with the
    // request. A bad cap gets the same 'invalid_source' as an unknown source.
    await drop([path]);
    await expect(
      suite.client.surface.agent!.attachDroppedFiles!({
        agentSource: 'local_agent',
        files: [path],
        ...extra,
      }),
    ).resolves.toEqual({ status: 'invalid_source', items: [] });
  });

  describe('for the cloud agent', () => {
    // Shared by the tests of this block and by endOf, so follow() empties the array in place
    // rather than replacing it.
    const events: Record<string, unknown>[] = [];
    // Clears the events of an earlier test, subscribes, and returns the unsubscribe function,
    // which each test calls in its finally block.
    const follow = () => {
      events.length = 0;
      return suite.client.surface.agent!.onAttachProgress!((event: unknown) =>
        events.push(event as Record<string, unknown>),
      ) as () => void;
    };
    // Finds the event that ends a job's item, or undefined while the upload still runs; events of
    // other jobs are skipped by jobId.
    const endOf = (jobId: string) =>
      events.find((event) => event.jobId === jobId && /succeeded|failed/.test(String(event.phase)));

    it('uploads a dropped file as a job whose item ends with the uploaded document', async () => {
      // Subscribed before the attach, so that no early progress event is missed.
      const off = follow();
      try {
        const path = file('plan.docx', 'the plan');
        await drop([path]);
        const reply = await attach([{ name: 'plan.docx' }], 'cloud_agent');
        expect(reply).toMatchObject({ status: 'ok', jobId: expect.any(String) });
        expect(reply.items).toEqual([
          expect.objectContaining({ name: 'plan.docx', uploadStatus: 'uploading' }),
        ]);
        // The reply comes back while the item is still 'uploading'; the outcome is known only from
        // the progress events.
        await until(() => endOf(reply.jobId!) !== undefined, 'the item ended');
        expect(endOf(reply.jobId!)).toMatchObject({
          itemId: reply.items[0]!.id,
          phase: 'succeeded',
          file: {
            id: expect.stringMatching(/^Ag/),
            name: 'plan.docx',
            url: expect.stringMatching(/^https:\/\//),
          },
        });
        // The page learns the document's id, name and url, but no event may carry the local folder
        // of the file.
        expect(JSON.stringify(events)).not.toContain(folder);
      } finally {
        off();
      }
    });

    it('fails the item when the service answers 500, and answers busy while a job stalls', async () => {
      const off = follow();
      try {
        // With times set to 1 the fault hits a single upload, so the next attach in this test is
        // not failed by it.
        await suite.client.standin.fault({
          host: '*',
          path: '/cgi-bin/online_docs/upload_file',
          status: 500,
          times: 1,
        });
        const path = file('broken.docx');
        await drop([path]);
        const failed = await attach([{ name: 'broken.docx' }], 'cloud_agent');
        await until(() => endOf(failed.jobId!) !== undefined, 'the item ended');
        // The HTTP status becomes part of the error code: 500 gives 'upload_http_500'.
        expect(endOf(failed.jobId!)).toMatchObject({ phase: 'failed', error: 'upload_http_500' });

        // A delay of 1500 ms keeps the next job running long enough for another request to meet
        // it.
        await suite.client.standin.fault({
          host: '*',
          path: '/cgi-bin/online_docs/upload_file',
          delayMs: 1500,
          times: 1,
        });
        // The file was dropped once, before the failed upload, and is still accepted here: an
        // attach does not use up the drop.
        const slow = await attach([{ name: 'broken.docx' }], 'cloud_agent');
        expect(slow.status).toBe('ok');
        // While one upload job runs a second is turned away with no items and is not queued.
        await expect(attach([{ name: 'broken.docx' }], 'cloud_agent')).resolves.toEqual({
          status: 'busy',
          items: [],
        });
        // Waits for the slow job to finish, so it cannot make a later test's upload answer busy.
        await until(() => endOf(slow.jobId!) !== undefined, 'the stalled item ended');
        expect(endOf(slow.jobId!)).toMatchObject({ phase: 'succeeded' });
      } finally {
        off();
      }
    });
  });

  describe('by mode', () => {
    const local = (request: unknown) =>
      suite.client.surface.agent!.attachLocalFiles!(request) as Promise<Reply>;

    it('picks files in the file dialog for the local agent, and answers cancelled when there is none', async () => {
      const picked = file('picked.pdf');
      const dialogs = suite.client.shell.dialogs;
      const answer = dialogs.answerOpenDialog;
      // The dialogs belong to the client shared by the suite. The restore is registered before the
      // override, so it runs even when an assertion fails.
      onTestFinished(() => {
        dialogs.answerOpenDialog = answer;
      });
      dialogs.answerOpenDialog = () => [picked];
      const reply = await local({ mode: 'pick', agentSource: 'local_agent' });
      expect(reply).toMatchObject({ status: 'ok', items: [{ name: 'picked.pdf', isLocal: true }] });
      // A dialog that cannot be shown looks to the page just like one the user closed: 'cancelled'
      // with no items.
      suite.client.shell.dialogs.answerOpenDialog = () => 'unavailable';
      await expect(local({ mode: 'pick', agentSource: 'local_agent' })).resolves.toEqual({
        status: 'cancelled',
        items: [],
      });
      await expect(local({ mode: 'elsewhere' })).resolves.toEqual({ status: 'invalid_mode', items: [] });
    });

    it('takes the first readable picks up to the cap, and opens the next pick in the folder of the last one', async () => {
      // The folder prefix 'picks-' is what the defaultPath check at the end of this test looks
      // for.
      const sub = mkdtempSync(join(folder, 'picks-'));
      const names = ['1.docx', '2.exe', '3.docx', '4.docx', '5.docx'];
      const paths = names.map((name) => join(sub, name));
      for (const path of paths) writeFileSync(path, 'x');
      // Deleted after being written, so the dialog returns a path that no longer exists.
      rmSync(paths[0]!);
      const dialogs = suite.client.shell.dialogs;
      const answer = dialogs.answerOpenDialog;
      onTestFinished(() => {
        dialogs.answerOpenDialog = answer;
      });
      const asked: { title?: string; defaultPath?: string; filters?: { name: string }[] }[] = [];
      dialogs.answerOpenDialog = (options) => {
        asked.push(options as (typeof asked)[number]);
        return paths;
      };
      const reply = (await local({ mode: 'pick', agentSource: 'local_agent', maxNumber: 2 })) as Reply & {
        truncated?: boolean;
      };
      // Of the five picks 1.docx is gone and 2.exe is of the wrong kind, so 3.docx and 4.docx fill
      // the cap of 2. Skipped files do not count towards the cap, and the remaining 5.docx sets
      // truncated.
      expect(reply.items.map((item) => item.name)).toEqual(['3.docx', '4.docx']);
      expect(reply.truncated).toBe(true);
      // This second pick is made only to record the options it opens the dialog with.
      await local({ mode: 'pick', agentSource: 'local_agent' });
      // The first dialog must not start in the picks folder, and the matcher also passes when no
      // defaultPath is given. The second must start exactly there.
      expect(
        asked.map((options) => [options.title, options.filters?.[0]?.name, options.defaultPath]),
      ).toEqual([
        ['选择文件', '文档', expect.not.stringMatching(/picks-/)],
        ['选择文件', '文档', sub],
      ]);
    });

    it('promotes a local attachment under its own id, and promotes nothing once it is forgotten', async () => {
      const path = file('promote.docx', 'promote me');
      await drop([path]);
      // Only the id of this local item is used from here on; the promote request never names the
      // path again.
      const [chip] = (await attach([{ name: 'promote.docx' }])).items;
      const events: Record<string, unknown>[] = [];
      const off = suite.client.surface.agent!.onAttachProgress!((event: unknown) =>
        events.push(event as Record<string, unknown>),
      ) as () => void;
      try {
        // Promotion starts an upload job but keeps the item's id, so the page can follow the same
        // attachment through it.
        const promoted = await local({ mode: 'promote', attachIds: [chip!.id] });
        expect(promoted).toMatchObject({
          status: 'ok',
          jobId: expect.any(String),
          items: [{ id: chip!.id }],
        });
        // Matching the jobId as well as the phase keeps the end of some other job from satisfying
        // the wait.
        await until(
          () => events.find((event) => event.jobId === promoted.jobId && event.phase === 'succeeded'),
          'the promoted item',
        );
      } finally {
        off();
      }
      await expect(local({ mode: 'forget', attachIds: [chip!.id] })).resolves.toEqual({
        status: 'ok',
        items: [],
      });
      // An id that was forgotten is no error: the answer is 'ok' with no items and no job.
      await expect(local({ mode: 'promote', attachIds: [chip!.id] })).resolves.toEqual({
        status: 'ok',
        items: [],
      });
    });
  });
});

describe("a test run's attach pick without a dialog", () => {
  // Made while the suite is collected, because the client's environment below needs the paths at
  // that point.
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-attach-pick-e2e-'));
  const present = join(folder, 'picked.docx');
  writeFileSync(present, 'x');
  // The first variable turns on picking without a dialog; the second lists the paths, joined by
  // the platform's delimiter. The second path does not exist yet and has spaces around it.
  const suite = useHomePageClient({
    env: {
      [AGENT_ATTACH_PICK_E2E_ENV]: '1',
      [AGENT_ATTACH_PICK_E2E_PATHS_ENV]: [present, ` ${join(folder, 'missing.docx')} `].join(delimiter),
    },
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('takes the listed paths only when every one exists, and never opens the dialog', async () => {
    const pick = () =>
      suite.client.surface.agent!.attachLocalFiles!({
        mode: 'pick',
        agentSource: 'local_agent',
      }) as Promise<Reply>;
    // One missing path cancels the whole pick, although picked.docx is there.
    await expect(pick()).resolves.toEqual({ status: 'cancelled', items: [] });
    // The file is created with the client still running, so the next pick has to check the paths
    // anew. Its success also shows that the spaces around the listed path are dropped.
    writeFileSync(join(folder, 'missing.docx'), 'x');
    const reply = await pick();
    expect(reply.items.map((item) => item.name)).toEqual(['picked.docx', 'missing.docx']);
    expect(suite.client.shell.dialogs.fileDialogs).toEqual([]);
  });
});
