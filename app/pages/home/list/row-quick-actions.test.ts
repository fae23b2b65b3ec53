/*
 * Checks the rule that decides a row's quick actions, then the delayed prewarm that follows the
 * pointer. The rule is a plain function, tested from a table of items, surfaces and account kinds.
 * The prewarm tests pass in timers they fire by hand, so nothing waits for real time. One test
 * uses the page-wide claim instead, whose record of claimed ids outlives the test.
 */
import { describe, expect, it } from 'vitest';
import type { MenuDoc } from './menu-model.ts';
import {
  claimDocRowPrewarmIntent,
  createDocRowPointerPrewarm,
  DOC_ROW_POINTER_PREWARM_DELAY_MS,
  getDocListActionVisibility,
} from './row-quick-actions.ts';

const cloud: MenuDoc = { id: 'd1', type: 'doc', url: 'https://docs.zelmo.com/doc/d1' };
const local: MenuDoc = { id: 'l1', type: 'doc', isLocal: true, localPath: '/files/a.docx' };
/**
 * `more` is fixed to true because the rule offers it in every outcome, even for a file that is
 * gone.
 */
const flags = (ai: boolean, link: boolean, upload: boolean) => ({ ai, link, upload, more: true });

describe("a row's quick actions", () => {
  // An `undefined` surface falls back to `default`. Most rows change one field of a base item:
  // emptying `url` turns off only the link, and `device` turns off only the upload.
  it.each<[string, MenuDoc, string | undefined, unknown, ReturnType<typeof flags>]>([
    ['a cloud document', cloud, undefined, 0, flags(true, true, false)],
    ['a cloud document in the trash', cloud, 'trash', 0, flags(false, false, false)],
    ['a cloud document without an address', { ...cloud, url: '' }, undefined, 0, flags(true, false, false)],
    [
      'a safe-folder document',
      { ...cloud, privacyZone: 'safeFolder' },
      undefined,
      0,
      flags(false, false, false),
    ],
    [
      'a folder',
      { id: 'f1', isFolder: true, url: 'https://docs.zelmo.com/folder/f1' },
      undefined,
      0,
      flags(false, false, false),
    ],
    [
      "another tenant's document for a consumer account",
      { ...cloud, tenantId: 'corp' },
      undefined,
      0,
      flags(false, true, false),
    ],
    ['a local file', local, undefined, 0, flags(true, false, true)],
    ['a local file on the device surface', local, 'device', 0, flags(true, false, false)],
    [
      'a local file that is gone',
      { ...local, localFileAvailable: false },
      undefined,
      0,
      flags(false, false, false),
    ],
    [
      'a local file in the safe folder',
      { ...local, privacyZone: 'safeFolder' },
      undefined,
      0,
      flags(false, false, false),
    ],
  ])('%s', (_name, item, surface, authUidSource, expected) => {
    expect(getDocListActionVisibility(item, surface, authUidSource)).toEqual(expected);
  });
});

describe('the pointer prewarm', () => {
  /** Timers the test fires by hand, in order. */
  function manualTimers() {
    // A Map keeps insertion order, so `fireAll` runs the timers in the order they were armed.
    const armed = new Map<number, { run: () => void; ms: number }>();
    let next = 0;
    return {
      timers: {
        setTimeout: (run: () => void, ms: number) => {
          next += 1;
          armed.set(next, { run, ms });
          return next;
        },
        clearTimeout: (handle: unknown) => void armed.delete(handle as number),
      },
      armed,
      fireAll() {
        // Copies and clears before running, so a timer armed by a callback waits for the next
        // `fireAll`.
        const due = [...armed.values()];
        armed.clear();
        for (const timer of due) timer.run();
      },
    };
  }

  it('warms only the last row the pointer rested on, once per document, after the delay', () => {
    const clock = manualTimers();
    const { scheduleDocRowPointerPrewarm } = createDocRowPointerPrewarm(clock.timers);
    const warmed: string[] = [];
    scheduleDocRowPointerPrewarm({ id: 'a' }, () => warmed.push('a'));
    scheduleDocRowPointerPrewarm({ id: 'b' }, () => warmed.push('b'));
    // Scheduling b cleared a's timer, so one delay is left, not two.
    expect([...clock.armed.values()].map((timer) => timer.ms)).toEqual([DOC_ROW_POINTER_PREWARM_DELAY_MS]);
    clock.fireAll();
    // This timer is armed and fires, but b was already claimed by the first firing, so `warmed`
    // stays `['b']`.
    scheduleDocRowPointerPrewarm({ id: 'b' }, () => warmed.push('b'));
    clock.fireAll();
    expect(warmed).toEqual(['b']);
  });

  // Claims sit in a module-level set that is not reset between tests, so this id must not be
  // claimed elsewhere in the file.
  it("grants the page's prewarm of a document once", () => {
    expect([
      claimDocRowPrewarmIntent({ id: 'page-doc' }),
      claimDocRowPrewarmIntent({ id: 'page-doc' }),
    ]).toEqual([true, false]);
  });

  it('does nothing for a replaced timer that fires anyway, or after a cancel', () => {
    const armed: (() => void)[] = [];
    const prewarm = createDocRowPointerPrewarm({
      setTimeout: (run) => armed.push(run),
      // Clearing does nothing here, so only the check that the intent is still the pending one can
      // stop a stale callback.
      clearTimeout: () => {},
    });
    const warmed: string[] = [];
    prewarm.scheduleDocRowPointerPrewarm({ id: 'a' }, () => warmed.push('a'));
    prewarm.scheduleDocRowPointerPrewarm({ id: 'b' }, () => warmed.push('b'));
    armed[0]?.();
    expect(warmed).toEqual([]);
    prewarm.cancel();
    armed[1]?.();
    expect(warmed).toEqual([]);
    // Both callbacks returned before claiming, so b is still free: the first claim succeeds and
    // the second is refused.
    expect(prewarm.claimDocRowPrewarmIntent({ id: 'b' })).toBe(true);
    expect(prewarm.claimDocRowPrewarmIntent({ id: 'b' })).toBe(false);
  });
});
