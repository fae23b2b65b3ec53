import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { createLoginShellSession, loginShellAuthDomain, type ShellPurpose } from './login-shell-session.ts';

function setUp() {
  const shell = createMemoryShell({ autoReady: true });
  const made: ShellSession[] = [];
  const pending: (() => void)[] = [];
  let purpose: ShellPurpose = 'normal';
  let saasUid: string | null = null;
  let resets = 0;
  const controller = createLoginShellSession(
    {
      getShellPurpose: () => purpose,
      getPersonalImportSaasUid: () => saasUid,
      // Each creation waits until the test lets it finish.
      createLoginSession: () =>
        new Promise((resolve) => {
          pending.push(() => {
            const session = shell.sessions.fromPartition(`persist:login-${made.length}`);
            made.push(session);
            resolve(session);
          });
        }),
      onReset: () => {
        resets += 1;
      },
    },
    createMemoryLogger(),
    'docs.zelmo.com',
  );
  return {
    controller,
    made,
    finishNext: () => pending.shift()!(),
    pendingCount: () => pending.length,
    setPurpose: (next: ShellPurpose, uid: string | null = null) => {
      purpose = next;
      saasUid = uid;
    },
    resets: () => resets,
  };
}

describe('the login shell session', () => {
  checkDisposables();
  it('creates one session for two acquisitions in flight, and keeps it for the flow', async () => {
    const bed = setUp();
    const first = bed.controller.acquireShellSession();
    const second = bed.controller.acquireShellSession();
    expect(bed.pendingCount()).toBe(1);
    bed.finishNext();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(bed.controller.getShellSession()).toBe(a);
    await expect(bed.controller.acquireShellSession()).resolves.toBe(a);
    expect(bed.made).toHaveLength(1);
  });

  it('gives a session that outlived a reset to its caller without keeping it; the next flow gets a new one', async () => {
    const bed = setUp();
    const late = bed.controller.acquireShellSession();
    bed.controller.resetShellSession();
    expect(bed.resets()).toBe(1);
    bed.finishNext();
    const outlived = await late;
    expect(bed.controller.getShellSession()).toBeNull();
    const next = bed.controller.acquireShellSession();
    bed.finishNext();
    expect(await next).not.toBe(outlived);
    expect(bed.controller.getShellSession()).toBe(await next);
  });

  it('keys the acquisition by purpose and refuses a personal import without its enterprise account', async () => {
    const bed = setUp();
    bed.setPurpose('personal-import');
    await expect(bed.controller.acquireShellSession()).rejects.toMatchObject({
      code: 'personal_import_saas_context_missing',
    });
    bed.setPurpose('personal-import', '1500000001');
    const forImport = bed.controller.acquireShellSession();
    // A purpose change does not join the acquisition of the other purpose.
    bed.setPurpose('normal');
    const forNormal = bed.controller.acquireShellSession();
    expect(bed.pendingCount()).toBe(2);
    bed.finishNext();
    bed.finishNext();
    expect(await forImport).not.toBe(await forNormal);
    expect(bed.controller.getShellSession()).toBe(await forNormal);
  });

  it.each([
    ['docs.zelmo.com', 'docs.zelmo.com'],
    ['.Team.Docs.Zelmo.com ', 'team.docs.zelmo.com'],
    ['evildocs.zelmo.com', null],
    ['docs.zelmo.com.evil.example', null],
    ['docs.zelmo.com/path', null],
    [42, null],
  ])('takes %j as the auth domain %j', (domain, expected) => {
    expect(loginShellAuthDomain(domain, 'docs.zelmo.com')).toBe(expected);
    const bed = setUp();
    bed.controller.setAuthDomain(domain);
    expect(bed.controller.getAuthDomain()).toBe(expected);
    bed.controller.resetShellSession();
    expect(bed.controller.getAuthDomain()).toBeNull();
  });
});
