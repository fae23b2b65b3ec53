/*
 * Follows schedules along their path: a spec is parsed, a tool call stores a record, the store
 * keeps it in a snapshot file, and a service dispatches it when due. Further groups cover which
 * windows hear of changed thread ids and the HTTP server that offers the tools behind bearers.
 * Cases that need a real store get it from storeBed, on a temporary directory and with a clock
 * that moves by assignment, not by waiting. A service under test has to share that clock with its
 * store, or the two would disagree on what is due.
 */
import { getEventListeners } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { MemoryView } from '../../platform/shell/memory/view.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import {
  cancelSchedule,
  createSchedule,
  createScheduleServer,
  type HomeWindowDeps,
  ownedAccountHomeWindows,
  parseAgentScheduleSpec,
  pickAccountHomeWindow,
  publishScheduleThreadIds,
  readScheduleIndex,
  renderSchedulePrompt,
  SCHEDULE_SNAPSHOT_FILE,
  ScheduleBearers,
  type ScheduleRecord,
  type ScheduleRuntime,
  ScheduleService,
  ScheduleStore,
  type ScheduleTimer,
  updateSchedule,
  whileDispatchOpen,
  writeScheduleSnapshot,
} from './schedules.ts';

const native = createNativeAgentStoreModule();
const dirs: string[] = [];
/**
 * Remembers each directory it makes, so that the hook below can remove it even when the test
 * fails.
 */
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'schedules-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const MINUTE = 60_000;
const START = Date.UTC(2027, 0, 1, 8, 0, 0);

/**
 * The store reads clock.t at each call of now, so assigning clock.t moves its time. Passing the
 * directory of an earlier bed opens a second store on the same files, as a restart would.
 */
function storeBed(dir = dataDir()) {
  const clock = { t: START, now: () => clock.t };
  const store = new ScheduleStore({
    dataDir: dir,
    Native: native.NativeAgentScheduleIndex,
    now: clock.now,
    logger: createMemoryLogger(),
  });
  const runtime: ScheduleRuntime = {
    profileId: () => 'p1',
    // The prefix stands in for the real home task lookup: 'task-1' passes and 'list-1' does not.
    isHomeTask: (_profile, threadId) => threadId.startsWith('task-'),
    store,
  };
  return { dir, clock, store, runtime };
}

const every = (everyMinutes: number) => ({ kind: 'interval', everyMinutes });

describe('schedule specs', () => {
  // Intervals are whole minutes from 5 to 10080, which is 7 × 24 × 60 or one week; 4, 10081 and
  // 30.5 give null. Fields that do not belong to the kind are dropped, such as note on a once spec
  // or everyMinutes on a daily one. A once spec given a date string, the time 24:00, or an array
  // around a good spec also gives null.
  it.each([
    [{ kind: 'interval', everyMinutes: 30.5 }, null],
    [{ kind: 'interval', everyMinutes: 4 }, null],
    [
      { kind: 'interval', everyMinutes: 5 },
      { kind: 'interval', everyMinutes: 5 },
    ],
    [
      { kind: 'interval', everyMinutes: 10080 },
      { kind: 'interval', everyMinutes: 10080 },
    ],
    [{ kind: 'interval', everyMinutes: 10081 }, null],
    [{ kind: 'once', at: '2027-01-01' }, null],
    [
      { kind: 'once', at: START, note: 'x' },
      { kind: 'once', at: START },
    ],
    [
      { kind: 'daily', time: '07:30', everyMinutes: 5 },
      { kind: 'daily', time: '07:30' },
    ],
    [{ kind: 'daily', time: '24:00' }, null],
    [{ kind: 'weekly', day: 1 }, null],
    [[{ kind: 'once', at: START }], null],
    ['once', null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseAgentScheduleSpec(value)).toEqual(expected);
  });
});

describe('the schedule tools', () => {
  it('creates only on a home task of a runtime that is there', () => {
    const { runtime } = storeBed();
    const input = { title: '日报', instruction: '汇总今天的文档', spec: every(60) };
    expect(createSchedule(runtime, 'list-1', input)).toEqual({ error: 'not_found' });
    // A missing runtime and a runtime without a profile get different codes: schedule_unavailable
    // here, not_found in the next case.
    expect(createSchedule(null, 'task-1', input)).toEqual({ error: 'schedule_unavailable' });
    expect(createSchedule({ ...runtime, profileId: () => null }, 'task-1', input)).toEqual({
      error: 'not_found',
    });
    expect(createSchedule(runtime, 'task-1', { ...input, spec: every(30.5) })).toEqual({
      error: 'invalid_schedule',
    });
    // The first firing lies one full interval after creation: made at 08:00 UTC with 60 minutes,
    // it is due at 09:00.
    expect(createSchedule(runtime, 'task-1', input)).toMatchObject({
      agentProfileId: 'p1',
      threadId: 'task-1',
      title: '日报',
      spec: every(60),
      nextFireAt: START + 60 * MINUTE,
    });
  });

  it('updates only the fields given, and answers not_found for a schedule it does not hold', () => {
    const { runtime, store } = storeBed();
    // createSchedule returns either a record or an object with an error, hence the cast before
    // scheduleId is used.
    const created = createSchedule(runtime, 'task-1', {
      title: '日报',
      instruction: '汇总',
      spec: every(60),
    }) as ScheduleRecord;
    const updated = updateSchedule(runtime, 'task-1', { scheduleId: created.scheduleId, title: '周报' });
    expect(updated).toMatchObject({ title: '周报', instruction: '汇总', spec: every(60) });
    expect(updateSchedule(runtime, 'task-1', { scheduleId: 'nope', title: 'x' })).toEqual({
      error: 'not_found',
    });
    // One minute is below the minimum of 5, so an update checks its spec just as a create does.
    expect(updateSchedule(runtime, 'task-1', { scheduleId: created.scheduleId, spec: every(1) })).toEqual({
      error: 'invalid_schedule',
    });
    expect(cancelSchedule(runtime, 'task-1', 'nope')).toEqual({ error: 'not_found' });
    expect(cancelSchedule(runtime, 'task-1', created.scheduleId)).toEqual({ ok: true });
    // The cancelled schedule was the last one on its thread, so the thread leaves the list too.
    expect(store.listThreadIds('p1')).toEqual({ threadIds: [] });
  });

  // The order of choice is code, then message, then the fixed schedule_failed. 'disk full' with
  // code ENOSPC gives ENOSPC, and an empty message counts as none.
  it.each([
    ['an error without code or message', new Error(''), 'schedule_failed'],
    ['a coded error', Object.assign(new Error('disk full'), { code: 'ENOSPC' }), 'ENOSPC'],
    ['an error with a message only', new Error('index closed'), 'index closed'],
  ])('answers %s of the store as its code', (_name, failure, code) => {
    const runtime: ScheduleRuntime = {
      profileId: () => 'p1',
      isHomeTask: () => true,
      store: {
        // Throws from inside the store, so the tool has to turn the exception into an error
        // answer. The other two methods are there to satisfy the type.
        create: () => {
          throw failure;
        },
        update: () => 'missing',
        remove: () => 'missing',
      },
    };
    expect(createSchedule(runtime, 'task-1', { title: 't', instruction: 'i', spec: every(5) })).toEqual({
      error: code,
    });
  });

  it('holds at most 20 schedules on a thread', () => {
    const { runtime } = storeBed();
    for (let i = 0; i < 20; i++)
      expect(
        createSchedule(runtime, 'task-1', { title: `t${i}`, instruction: 'i', spec: every(5) }),
      ).not.toHaveProperty('error');
    expect(createSchedule(runtime, 'task-1', { title: 't', instruction: 'i', spec: every(5) })).toEqual({
      error: 'schedule_limit_reached',
    });
    // The limit is counted per thread: task-1 is full at 20, yet task-2 still accepts one.
    expect(
      createSchedule(runtime, 'task-2', { title: 't', instruction: 'i', spec: every(5) }),
    ).not.toHaveProperty('error');
  });
});

describe('the schedule snapshot', () => {
  it('refuses an index with a left-over temporary file even when the primary file is intact', () => {
    const { dir, runtime, store } = storeBed();
    createSchedule(runtime, 'task-1', { title: 't', instruction: 'i', spec: every(5) });
    // Closed first so that two open stores do not share the directory when it is opened again
    // below.
    store.close();
    const file = join(dir, SCHEDULE_SNAPSHOT_FILE);
    // The primary file stays whole. The left-over file beside it is what makes both the direct
    // read and the reopened store refuse, since it points to a write that did not finish.
    writeFileSync(`${file}.tmp`, '{');
    expect(() => readScheduleIndex(file, `${file}.bak`, native.NativeAgentScheduleIndex)).toThrow(
      expect.objectContaining({
        code: 'agent_schedule_recovery_required',
        message: 'agent_schedule_recovery_required',
      }),
    );
    // Opening the store does not throw; the refusal shows in the answer of the first create.
    const reopened = storeBed(dir);
    expect(
      createSchedule(reopened.runtime, 'task-1', { title: 't', instruction: 'i', spec: every(5) }),
    ).toEqual({
      error: 'agent_schedule_recovery_required',
    });
  });

  it('writes owner-only with the previous snapshot as backup, and a failed write leaves both and no temporary file', () => {
    // The 'agent' directory does not exist yet, so the first write has to create it.
    const dir = join(dataDir(), 'agent');
    const file = join(dir, SCHEDULE_SNAPSHOT_FILE);
    writeScheduleSnapshot(dir, file, `${file}.bak`, 'one');
    // The first write has no earlier snapshot to keep, so no backup appears. The second one moves
    // 'one' to the backup and makes 'two' the primary.
    expect(existsSync(`${file}.bak`)).toBe(false);
    writeScheduleSnapshot(dir, file, `${file}.bak`, 'two');
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe('one');
    // The mask drops the file type bits of mode and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A directory where the backup file should go makes the write fail. The primary must still
    // read 'two' afterwards, so it may not be given up before the backup has succeeded.
    mkdirSync(`${file}.bad`);
    expect(() => writeScheduleSnapshot(dir, file, `${file}.bad`, 'three')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('dispatching schedules', () => {
  // START is 08:00 UTC, so five minutes later prints as 08:05. Without nextFireAt, the second
  // argument, the dispatch time, is printed instead.
  it.each([
    ['its scheduled time', START + 5 * MINUTE, '2027-01-01T08:05:00.000Z'],
    ['the dispatch time when it has none', undefined, '2027-01-01T08:00:00.000Z'],
  ])('renders the six-line prompt with %s', (_name, nextFireAt, shown) => {
    expect(
      renderSchedulePrompt(
        { scheduleId: 's1', title: '日报', instruction: '汇总今天的文档', nextFireAt },
        START,
      ).split('\n'),
    ).toEqual([
      'A scheduled task is due. Carry out its instruction in this conversation.',
      'Schedule id: s1',
      'Title: 日报',
      `Scheduled time: ${shown}`,
      'Instruction:',
      '汇总今天的文档',
    ]);
  });

  it('bounds a wait by the stop signal and leaves no listener behind', async () => {
    const controller = new AbortController();
    expect(await whileDispatchOpen(Promise.resolve(7), controller.signal)).toBe(7);
    // This promise never settles, so the abort is the one thing that can end the wait.
    const waiting = whileDispatchOpen(new Promise(() => {}), controller.signal);
    controller.abort();
    expect(await waiting).toBeUndefined();
    // Covers both ways out: the first wait ended by its value and the second by the abort, and
    // neither may leave its listener on the signal.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    // The signal is already aborted, and that wins even over a promise that has its value.
    expect(await whileDispatchOpen(Promise.resolve(7), controller.signal)).toBeUndefined();
  });

  // Holds one pending callback and its delay without running it; the test fires it by hand. A
  // second set replaces the first.
  function fakeTimer() {
    const timer = { pending: null as null | { callback: () => void; ms: number } };
    const port: ScheduleTimer = {
      set: (callback, ms) => {
        timer.pending = { callback, ms };
        return timer.pending;
      },
      clear: (handle) => {
        // Compares handles, so clearing an outdated one does not cancel a timer set after it.
        if (timer.pending === handle) timer.pending = null;
      },
    };
    return { timer, port };
  }

  it('fires a due schedule once under the injected clock however many periods it missed, and a "once" only once', async () => {
    const { store, clock, runtime } = storeBed();
    const { timer, port } = fakeTimer();
    const fired: [string, number][] = [];
    const service = new ScheduleService({
      store,
      clock,
      timer: port,
      dispatch: async (record, now) => {
        fired.push([record.title, now]);
      },
      logger: createMemoryLogger(),
    });
    service.start();
    createSchedule(runtime, 'task-1', { title: 'every', instruction: 'i', spec: every(5) });
    // The schedule went straight into the store, past the service, so the service must be told to
    // look again.
    service.rearm();
    createSchedule(runtime, 'task-1', {
      title: 'once',
      instruction: 'i',
      spec: { kind: 'once', at: START + 7 * MINUTE },
    });
    service.rearm();
    // The timer follows the earliest schedule: 5 minutes for 'every' against 7 for 'once'.
    expect(timer.pending?.ms).toBe(5 * MINUTE);
    // At minute 31 the interval has passed six slots, 5 to 30, and the once schedule its minute 7.
    // Each must still be dispatched a single time.
    clock.t = START + 31 * MINUTE;
    timer.pending?.callback();
    // The callback returns nothing to wait for, so fireDue is awaited as well. The two overlapping
    // runs must not dispatch a schedule twice.
    await service.fireDue();
    // Sorted because the order of dispatch is not part of what is checked.
    expect(fired.map(([title]) => title).sort()).toEqual(['every', 'once']);
    // The next firing counts from the moment of dispatch: 31 + 5 = 36, not the slot at 35. The
    // once schedule is gone from the store.
    expect(store.list('p1').map((record) => [record.title, record.nextFireAt])).toEqual([
      ['every', START + 36 * MINUTE],
    ]);
    expect(timer.pending?.ms).toBe(5 * MINUTE);
    await service.dispose();
    // Disposing must clear the armed timer, or it would fire into a stopped service.
    expect(timer.pending).toBeNull();
  });
});

describe('home windows of an account', () => {
  it('uses only live windows of the same account, session and environment', async () => {
    const shell = createMemoryShell();
    const open = async (partition: string) => {
      const win = shell.windows.create({
        page: { url: 'https://quorvane-shell.localhost/home.html', partition },
      });
      // The URL stays empty until the page has loaded, so this polls one turn at a time until it
      // is set.
      while (win.getPageView()?.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
      return win;
    };
    const [own, otherKey, otherSession, gone] = await Promise.all([
      open('a'),
      open('a'),
      open('b'),
      open('a'),
    ]);
    // The closed window stays in mainWindows and in the account map, so the check for live windows
    // alone has to drop it.
    gone.close();
    // Each wrong window differs from own in one point: otherKey in its environment key,
    // otherSession in its session, gone in being closed. A dropped check would let exactly that
    // window through.
    const accountOf = new Map<ShellWindow, { uid: string; key: string }>([
      [own, { uid: 'u1', key: 'k1' }],
      [otherKey, { uid: 'u1', key: 'k2' }],
      [otherSession, { uid: 'u1', key: 'k1' }],
      [gone, { uid: 'u1', key: 'k1' }],
    ]);
    const deps: HomeWindowDeps<{ uid: string; key: string }> = {
      // The matching window comes last, so simply taking the first one listed would fail.
      mainWindows: () => [gone, otherSession, otherKey, own],
      accountOfWindow: (win) => {
        const account = accountOf.get(win);
        return account ? { session: win === otherSession ? 'session-b' : 'session-a', account } : null;
      },
      sessionOfAccount: () => 'session-a',
      environmentKey: (account) => account.key,
    };
    const account = { uid: 'u1', key: 'k1' };
    expect(ownedAccountHomeWindows(deps, account)).toEqual([own]);
    expect(pickAccountHomeWindow(deps, account)).toBe(own);
    // The optional third argument is a further filter on windows; one that refuses everything
    // leaves an empty list.
    expect(ownedAccountHomeWindows(deps, account, () => false)).toEqual([]);
    // An environment key that cannot be worked out means no window is picked, and the error does
    // not reach the caller.
    expect(
      pickAccountHomeWindow(
        {
          ...deps,
          environmentKey: () => {
            throw new Error('no key');
          },
        },
        account,
      ),
    ).toBeNull();
    const pushes: unknown[] = [];
    // Listens on the page side of the bridge, so the payload has to travel the whole way from
    // publishing to the page.
    (own.getPageView() as MemoryView)
      .requirePage()
      .bridgePage.ipc.on(IpcChannels.AgentScheduleThreadsChanged, (_event, payload) => pushes.push(payload));
    publishScheduleThreadIds(() => ownedAccountHomeWindows(deps, account), ['task-1']);
    // Gives the message a turn to arrive before the pushes are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes).toEqual([{ threadIds: ['task-1'] }]);
  });
});

describe('the schedule tool server', () => {
  // Binds the token to profile p1 and thread task-1 on the server side, which is where the tools
  // take their thread from. The caller has to dispose the server.
  async function serverBed() {
    const bed = storeBed();
    const bearers = new ScheduleBearers();
    const server = createScheduleServer(() => bed.runtime, { bearers, logger: createMemoryLogger() });
    const { url, port } = await server.start();
    const token = bearers.issue({ scopeKey: 'k1', profileId: 'p1', threadId: 'task-1' });
    return { ...bed, server, url, port, token, bearers };
  }

  const call = async (url: string, headers: Record<string, string>) => {
    const client = new Client({ name: 'test', version: '1.0.0' });
    // requestInit puts the headers on the transport's requests, the connection handshake included,
    // so a refused bearer would already fail here.
    await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
    try {
      return await client.callTool({
        name: 'create_schedule',
        // A thread named in the arguments is not the one the bearer names, and is never used.
        arguments: { title: '日报', instruction: '汇总', spec: every(60), threadId: 'task-9' },
      });
    } finally {
      await client.close();
    }
  };

  it('runs a tool for the thread its bearer names', async () => {
    const { server, url, token, store } = await serverBed();
    try {
      const result = (await call(url, { Authorization: `Bearer ${token}` })) as {
        content: { text: string }[];
      };
      // The tool's answer is JSON inside a text item. It names task-1 although the arguments said
      // task-9.
      expect(JSON.parse(result.content[0]!.text)).toMatchObject({ threadId: 'task-1', title: '日报' });
      expect(store.listThreadIds('p1')).toEqual({ threadIds: ['task-1'] });
    } finally {
      await server.dispose();
    }
  });

  // The first three rows lack a valid bearer and get 401. The last has a valid one but names a
  // foreign Host, which gets 403.
  it.each([
    ['no bearer', () => ({}), 401],
    ['a wrong bearer', () => ({ Authorization: `Bearer ${'0'.repeat(32)}` }), 401],
    ['a bearer of another scheme', (token: string) => ({ Authorization: `Basic ${token}` }), 401],
    ['another Host', (token: string) => ({ Authorization: `Bearer ${token}`, Host: 'evil.example:80' }), 403],
  ])('refuses a request with %s before any tool runs', async (_name, headers, status) => {
    const { server, url, port, token, store } = await serverBed();
    try {
      // Plain node:http sends the Host header as given, which the last row depends on, and shows
      // the bare status code.
      const { request } = await import('node:http');
      const answer = await new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'tools/call',
          params: { name: 'create_schedule', arguments: { title: 't', instruction: 'i', spec: every(5) } },
        });
        const req = request(
          {
            host: '127.0.0.1',
            port,
            // A fresh socket: a kept-alive one may belong to an earlier server of the same port.
            agent: false,
            path: new URL(url).pathname,
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              accept: 'application/json, text/event-stream',
              ...headers(token),
            },
          },
          (res) => {
            // Drains the body, which nobody reads, so that the response can end and free its
            // socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      expect(answer).toBe(status);
      // The status alone would not show that the tool stayed idle; the empty store does.
      expect(store.listThreadIds('p1')).toEqual({ threadIds: [] });
    } finally {
      // Runs in finally so that a failed expectation does not leave the server listening.
      await server.dispose();
    }
  });
});
