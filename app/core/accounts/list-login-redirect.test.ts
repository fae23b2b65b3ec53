/*
 * Checks when a failed document-list request sends its account to sign in again. Each test passes
 * a request that answers at once through the guard from setUp, then reads which contexts a
 * redirect was started for. A started redirect stays pending until the test calls finish, so the
 * guard can be observed both while one runs and after it ended.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { AccountContext } from './account-contexts.ts';
import { createListLoginRedirectGuard, NOT_LOGGED_IN_RETCODE } from './list-login-redirect.ts';

const EVENT = {} as IpcEvent;
const online = { uid: '144115210000001', kind: 'online' } as AccountContext;
const local = { uid: 'local', kind: 'local' } as AccountContext;
const refused = { ok: false, retcode: NOT_LOGGED_IN_RETCODE };

function setUp() {
  const generations = new Map([
    [online.uid, 1],
    [local.uid, 1],
  ]);
  const guard = createListLoginRedirectGuard({
    logger: createMemoryLogger(),
    getAccountContextGeneration: (uid) => generations.get(uid),
  });
  const started: AccountContext[] = [];
  let finish: () => void = () => {};
  guard.configureListLoginRedirect(async (_event, context) => {
    started.push(context);
    await new Promise<void>((resolve) => {
      finish = resolve;
    });
  });
  // The wrapper reads the variable when called; returning finish itself would hand out the initial
  // no-op, since a redirect replaces it on starting.
  return { guard, started, finish: () => finish(), generations };
}

describe('the list login redirect', () => {
  checkDisposables();
  it('starts one redirect for two lists that fail at once, and another once it ended', async () => {
    const bed = setUp();
    const answers = await Promise.all([
      bed.guard.withListLoginRedirect(EVENT, online, async () => refused),
      bed.guard.withListLoginRedirect(EVENT, online, async () => refused),
    ]);
    expect(answers).toEqual([refused, refused]);
    expect(bed.started).toEqual([online]);
    bed.finish();
    // The guard forgets the context in a finally handler, some microtasks after finish. A timer
    // turn lets that run first, or the third call would still find the redirect running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await bed.guard.withListLoginRedirect(EVENT, online, async () => refused);
    expect(bed.started).toEqual([online, online]);
  });

  it.each([
    ['a success', online, { ok: true, retcode: NOT_LOGGED_IN_RETCODE }],
    ['another failure', online, { ok: false, retcode: 1 }],
    ['the local account', local, refused],
    ['no account', null, refused],
  ])('starts none for %s', async (_name, context, answer) => {
    const bed = setUp();
    await expect(bed.guard.withListLoginRedirect(EVENT, context, async () => answer)).resolves.toBe(answer);
    expect(bed.started).toEqual([]);
  });

  it('starts none once the account context was replaced during the request', async () => {
    const bed = setUp();
    await bed.guard.withListLoginRedirect(EVENT, online, async () => {
      // The guard read generation 1 before the request; finding 2 afterwards, it starts nothing
      // although the answer is a refusal.
      bed.generations.set(online.uid, 2);
      return refused;
    });
    expect(bed.started).toEqual([]);
  });
});
