/*
 * Checks the read marks of agent tasks at three depths: the ledger alone on a temporary folder,
 * the cloud channels through signed-in window pages, and the local channels with a hand-made
 * store. A patch goes in with an optional seed and a map of task ids to times, and what comes back
 * is the seeded flag with the marks now held. The ledger tests look at the file as well as the
 * answer, because several rules concern when it is written. Folders and beds register themselves
 * in shared lists that are emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import {
  createAgentTaskReadMarks,
  MAX_TASK_READ_MARKS_PER_USER,
  registerAgentLocalTaskReadMarksIpcHandlers,
  TASK_READ_MARKS_FILE,
  taskReadMarksUserKey,
} from '../core/agent-interface/index.ts';
import { WINDOW_PAGE } from '../core/contracts/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

const folders: string[] = [];
const beds: TestContext[] = [];
// Beds go first, so nothing of theirs still uses a folder while it is deleted. splice(0) empties
// the lists as it hands them over, so the next test does not dispose of the same items again.
afterEach(async () => {
  for (const bed of beds.splice(0)) await bed.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'task-read-marks-'));
  folders.push(made);
  return made;
}

/**
 * Makes a new ledger each time, so a second call on the same folder has to learn its state from
 * the file.
 */
const ledgerOf = (dir: string) =>
  createAgentTaskReadMarks({ userDataDir: dir, logger: createMemoryLogger() });
const fileOf = (dir: string) => join(dir, TASK_READ_MARKS_FILE);

describe('the cloud read marks ledger', () => {
  it('keeps the newer time and writes nothing for an older one or a repeated seed', () => {
    const dir = folder();
    const marks = ledgerOf(dir);
    expect(marks.writeAgentTaskReadMarks({ seed: true, read: { 'rt-1': 20 } }, 'u1')).toEqual({
      seeded: true,
      marks: { 'rt-1': 20 },
    });
    // With the file gone, a later write would bring it back. That lets the statSync check below
    // prove that neither the older time 10 nor the second seed reached the disk, while the answers
    // still give 20 from the ledger's memory.
    rmSync(fileOf(dir));
    expect(marks.writeAgentTaskReadMarks({ read: { 'rt-1': 10 } }, 'u1').marks).toEqual({ 'rt-1': 20 });
    expect(marks.writeAgentTaskReadMarks({ seed: 'again' }, 'u1')).toEqual({
      seeded: true,
      marks: { 'rt-1': 20 },
    });
    expect(() => statSync(fileOf(dir))).toThrow();
    // 30 is newer than 20, so this patch does write and the file exists again.
    expect(marks.writeAgentTaskReadMarks({ read: { 'rt-1': 30 } }, 'u1').marks).toEqual({ 'rt-1': 30 });
    // The mask strips the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(fileOf(dir)).mode & 0o777).toBe(0o600);
  });

  it('ignores bad times and keys, one entry at a time', () => {
    const marks = ledgerOf(folder());
    // The first five entries have unusable times. The next two have good times, 7 and 3, but keys
    // that the cloud ledger refuses: one with a local agent prefix, one with a space. `good` must
    // survive among them, so a bad entry may not reject the whole patch.
    const read = {
      zero: 0,
      negative: -5,
      text: '12',
      infinite: Number.POSITIVE_INFINITY,
      nan: Number.NaN,
      'local_agent:t1': 7,
      'has space': 3,
      good: 9,
    };
    expect(marks.writeAgentTaskReadMarks({ read }, 'u1')).toEqual({ seeded: false, marks: { good: 9 } });
  });

  it('keeps the newest marks past the cap', () => {
    const marks = ledgerOf(folder());
    const read: Record<string, number> = {};
    // Times rise with the index, so the oldest are the lowest ids. With three entries over the
    // cap, rt-1, rt-2 and rt-3 are the ones to fall out.
    for (let i = 1; i <= MAX_TASK_READ_MARKS_PER_USER + 3; i++) read[`rt-${i}`] = i;
    const kept = marks.writeAgentTaskReadMarks({ read }, 'u1').marks;
    expect(Object.keys(kept)).toHaveLength(MAX_TASK_READ_MARKS_PER_USER);
    expect(kept['rt-1']).toBeUndefined();
    expect(kept[`rt-${MAX_TASK_READ_MARKS_PER_USER + 3}`]).toBe(MAX_TASK_READ_MARKS_PER_USER + 3);
  });

  it('reads an older-version file with its baseline and without its marks, and rewrites it', () => {
    const dir = folder();
    const key = taskReadMarksUserKey('u1');
    // Version 1 data keeps its seeded flag but loses the mark of 5. The `bad` user holds a number
    // instead of a record and is missing from the rewritten file.
    writeFileSync(
      fileOf(dir),
      JSON.stringify({ version: 1, users: { [key]: { seeded: true, marks: { 'rt-1': 5 } }, bad: 3 } }),
    );
    // This read must come before the file check: opening and reading the ledger is what turns the
    // file into version 2, with no write call involved.
    expect(ledgerOf(dir).readAgentTaskReadMarks('u1')).toEqual({ seeded: true, marks: {} });
    expect(JSON.parse(readFileSync(fileOf(dir), 'utf8'))).toEqual({
      version: 2,
      users: { [key]: { seeded: true, marks: {} } },
    });
  });

  it('gives an empty ledger for a file that is not one', () => {
    const dir = folder();
    // Cut-off JSON makes JSON.parse throw; the ledger must answer as if there were no file instead
    // of passing the error on.
    writeFileSync(fileOf(dir), '[1,2');
    expect(ledgerOf(dir).readAgentTaskReadMarks('u1')).toEqual({ seeded: false, marks: {} });
  });
});

describe('read marks through the window pages', () => {
  // Composes a whole plan on the given user data folder. Calling it twice with one folder, with
  // the first bed disposed in between, stands for a restart.
  async function start(userData: string) {
    const bed = createTestContext();
    beds.push(bed);
    bed.ctx.paths.setUserData(userData);
    const plan = composeTestPlan(bed.ctx);
    plan.registerIpcOf(['agent-interface']);
    const pageOf = async (uid: string) => {
      const accountContext = await signInTestAccount(plan, userData, uid);
      const view = plan.services.core.createMainWindow({ accountContext })!.win.getPageView()!;
      // setImmediate lets the event loop turn between checks. Awaiting an already resolved promise
      // here would run microtasks only and could starve the load it waits for.
      while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
      return bed.shell.pageOf(view).bridgePage.ipc;
    };
    return { bed, pageOf };
  }

  it('keeps each account its own marks across a restart, filed under a hash of the uid', async () => {
    const userData = folder();
    seedWhatsNewSeen(userData);
    const first = await start(userData);
    const mine = await first.pageOf('u1');
    const theirs = await first.pageOf('u2');
    expect(await mine.invoke(IpcChannels.AgentTaskReadMarksSet, { seed: 1, read: { 'rt-9': 100 } })).toEqual({
      seeded: true,
      marks: { 'rt-9': 100 },
    });
    expect(await theirs.invoke(IpcChannels.AgentTaskReadMarksGet)).toEqual({ seeded: false, marks: {} });
    // An array is not a patch, so the handler answers with the marks it already holds and changes
    // nothing.
    expect(await mine.invoke(IpcChannels.AgentTaskReadMarksSet, ['not', 'a', 'patch'])).toEqual({
      seeded: true,
      marks: { 'rt-9': 100 },
    });
    await first.bed.dispose();
    // The quotes matter: they look for the uid as a whole JSON string, such as a key of the users
    // table.
    expect(readFileSync(join(userData, TASK_READ_MARKS_FILE), 'utf8')).not.toContain('"u1"');

    const second = await start(userData);
    const again = await second.pageOf('u1');
    expect(await again.invoke(IpcChannels.AgentTaskReadMarksGet)).toEqual({
      seeded: true,
      marks: { 'rt-9': 100 },
    });
  }, 60_000);
});

describe('local read marks of the window’s agent profile', () => {
  it('answers the empty value when the window’s account changes during the profile lookup', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const stored: Record<string, { seeded: boolean; marks: Record<string, number> }> = {};
    let account: { uid: string; kind: string } | null = { uid: 'u1', kind: 'online' };
    let releaseProfile: (() => void) | null = null;
    let switchDuringLookup = false;
    const off = registerAgentLocalTaskReadMarksIpcHandlers({
      ipc: shell.ipc,
      policy: WINDOW_PAGE,
      accountOf: () => account,
      // The lookup hangs until releaseProfile is called, unless switchDuringLookup is off, in
      // which case it resolves at once. This gives the test a moment to change the account between
      // the handler's question and the answer.
      profileOf: () =>
        new Promise<string>((resolve) => {
          releaseProfile = () => resolve('profile-1');
          if (!switchDuringLookup) releaseProfile();
        }),
      marks: {
        readAgentLocalTaskReadMarks: (scope) => stored[scope] ?? { seeded: false, marks: {} },
        writeAgentLocalTaskReadMarks: (patch, scope) => {
          stored[scope] = { seeded: 'seed' in patch, marks: { ...(patch.read as Record<string, number>) } };
          return stored[scope];
        },
      },
    });
    try {
      const window = shell.windows.create({ page: { bridge: { kind: 'test-window', install() {} } } });
      const view = window.getPageView()!;
      await view.loadURL('app://index.html');
      const page = shell.pageOf(view).bridgePage.ipc;
      const patch = { seed: true, read: { 'local_agent:t1': 4 } };
      expect(await page.invoke(IpcChannels.AgentLocalTaskReadMarksSet, patch)).toEqual({
        seeded: true,
        marks: { 'local_agent:t1': 4 },
      });
      // The scope joins uid and profile id. These marks stay stored during the loop below, so a
      // handler that missed the account change could return them.
      expect(Object.keys(stored)).toEqual(['u1:profile-1']);
      // Clears the release left by the write above; otherwise the wait in the loop would end
      // before the new lookup had begun.
      releaseProfile = null;

      // Signed out, another uid, and the same uid with another kind. The last would still lead to
      // the scope u1:profile-1, so comparing uids alone would not catch it.
      for (const next of [null, { uid: 'u2', kind: 'online' }, { uid: 'u1', kind: 'local' }]) {
        account = { uid: 'u1', kind: 'online' };
        switchDuringLookup = true;
        const asked = page.invoke(IpcChannels.AgentLocalTaskReadMarksGet);
        // The account may change only after the handler has entered profileOf, which is when
        // releaseProfile is set.
        while (!releaseProfile) await new Promise((resolve) => setImmediate(resolve));
        account = next;
        // The cast is needed because TypeScript does not follow the assignment made inside the
        // profileOf closure.
        (releaseProfile as () => void)();
        releaseProfile = null;
        expect(await asked).toEqual({ seeded: false, marks: {} });
      }
    } finally {
      off();
    }
  });
});
