/*
 * Exercises the resolver that turns an inbound link into an account and a window, on a test bed
 * with accounts, windows and message boxes. The code exchange and the ticket probe are stubs that
 * read `answer` and `probe` when called, so a test steers them by setting those variables first.
 * Codes handed to the exchange collect in `exchanges`, which shows that a code was spent even
 * where no account changed. The bed and these variables are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountContext } from '../../accounts/index.ts';
import { createInboundTestBed, type InboundTestBed } from '../testing/inbound-test-bed.ts';
import type { LoginTicketProbe } from './inbound-ports.ts';
import { createInboundWindowResolver } from './inbound-window.ts';
import type { LoginCodeExchangeResult } from './login-code-exchange.ts';

describe('choosing the account and window of an inbound link', () => {
  let bed: InboundTestBed;
  let exchanges: string[];
  let answer: LoginCodeExchangeResult;
  let probe: (context: AccountContext) => Promise<LoginTicketProbe>;
  let lines: string[];

  beforeEach(() => {
    bed = createInboundTestBed();
    exchanges = [];
    lines = [];
    // Both defaults fail, the exchange and the probe, so a test that needs a login or a confirmed
    // ticket has to set it.
    answer = { ok: false, error: 'consumer_failed', retcode: 10003 };
    probe = async () => ({ state: 'unavailable', reason: 'probe_unavailable' });
  });
  afterEach(() => bed.dispose());

  // Each call builds a resolver with its own empty queue and pending map. The probe is wrapped in
  // an arrow because passing `probe` itself would fix the value it had when the resolver was
  // built.
  const resolver = () =>
    createInboundWindowResolver({
      logger: bed.logger,
      windows: bed.windowServices,
      accounts: { ...bed.accountServices, probeLoginTicketValidity: (context) => probe(context) },
      exchange: {
        exchangeLoginCode: async (_session, code) => {
          exchanges.push(String(code));
          return answer;
        },
      },
      confirmAccountChange: bed.prompts.confirmAccountChange,
      writeConsole: (line) => lines.push(line),
    });

  it('reuses an account whose ticket the service confirms for exactly that id, the code spent and its login dropped', async () => {
    const u1 = await bed.account('u1');
    probe = async (context) => ({ state: 'valid', uid: context.uid });
    answer = { ok: true, uid: 'u1' };
    const { win, context } = await resolver().resolveInboundMainWindow({ uid: 'u1', loginCode: 'c1' });
    // Identity matters here: the live context comes back through the reuse path, which returns
    // before `commitLoginCode`.
    expect(context).toBe(u1);
    expect(bed.registry.getAccountContextByWindow(win!)).toBe(u1);
    expect(exchanges).toEqual(['c1']);
  });

  it.each<[string, () => Promise<LoginTicketProbe>]>([
    ['another id', async () => ({ state: 'valid', uid: 'someone-else' })],
    ['an invalid ticket', async () => ({ state: 'invalid', reason: 'auth_rejected' })],
    ['a failing probe', async () => Promise.reject(new Error('offline'))],
  ])('exchanges the code when the probe answers %s', async (_name, next) => {
    await bed.account('u1');
    // The exchange runs before the probe, so these rows vary what follows it: the reuse step
    // answers null, also for the rejected promise it catches, and the new login is committed.
    probe = next;
    answer = { ok: true, uid: 'u1' };
    const { context } = await resolver().resolveInboundMainWindow({ uid: ' u1 ', loginCode: ' c1 ' });
    expect(exchanges).toEqual(['c1']);
    expect(context?.uid).toBe('u1');
  });

  it('lets a failed preparation through to the handler unless a local UI action allows the fallback', async () => {
    const failing = createInboundWindowResolver({
      logger: bed.logger,
      windows: bed.windowServices,
      accounts: {
        ...bed.accountServices,
        // A link without a code calls this first, and the fallback calls it again, so the one stub
        // fails both steps.
        ensureAccountContextByUid: () => Promise.reject(new Error('store locked')),
      },
      exchange: { exchangeLoginCode: async () => answer },
      confirmAccountChange: bed.prompts.confirmAccountChange,
      writeConsole: (line) => lines.push(line),
    });
    await expect(failing.resolveInboundMainWindow({ uid: 'u1' })).rejects.toThrow('store locked');
    // The first rejection is caught and written to the console, the second is caught inside the
    // fallback, and the window lookup then finds no window in this bed.
    await expect(
      failing.resolveInboundMainWindow({ uid: 'u1', allowExistingAccountFallback: true }),
    ).resolves.toEqual({
      win: null,
      context: null,
    });
    // One line for two calls: without the flag the error is rethrown before anything is written.
    expect(lines).toEqual(['[LoginCode] prepare failed for local UI action']);
  });

  it('consumes one code per account id at a time and forgets it afterwards', async () => {
    answer = { ok: true, uid: 'u2' };
    bed.shell.dialogs.answerMessageBox = () => 0;
    const r = resolver();
    const first = r.prepareAccountForLoginCode({ uid: 'u2', loginCode: 'c2' });
    // The second call finds `u2` in the pending map and waits for the same task, so the code is
    // exchanged once.
    const second = r.prepareAccountForLoginCode({ uid: 'u2', loginCode: 'c2' });
    expect(r.pendingLoginCodeUids()).toEqual(['u2']);
    const [context, again] = await Promise.all([first, second]);
    expect(context?.uid).toBe('u2');
    expect(again).toBe(context);
    // The entry is removed by a reaction attached to the task, not by the two calls awaited above,
    // so it gets a microtask turn here.
    await Promise.resolve();
    expect(r.pendingLoginCodeUids()).toEqual([]);
    expect(exchanges).toEqual(['c2']);
  });

  describe('a code that would change the accounts waits for the user', () => {
    /** What the accounts look like: the signed-in ids, the default one, the codes spent. */
    const state = () => ({
      signedIn: bed.registry
        .getAllAccountContexts()
        .filter((c) => c.kind === 'online' && !bed.registry.isAccountContextDeactivated(c))
        .map((c) => c.uid)
        .sort(),
      default: bed.registry.getDefaultAccountContext()?.uid ?? null,
      exchanges: [...exchanges],
    });

    it.each<[string, number, boolean]>([
      ['a yes signs it in and makes it the default', 0, true],
      ['a no leaves the accounts and the default as they were, the code spent', 1, false],
    ])('asks before a new account signs in: %s', async (_name, reply, applied) => {
      await bed.account('u1');
      // `state()` copies the list of exchanges, so this snapshot keeps its empty list when the
      // code is spent later.
      const before = state();
      let asked: ReturnType<typeof state> | null = null;
      // Runs while the box is open, the one moment between the exchange and the commit at which
      // the accounts can be observed.
      bed.shell.dialogs.answerMessageBox = () => {
        asked = state();
        return reply;
      };
      answer = { ok: true, uid: 'stranger' };
      const { context } = await resolver().resolveInboundMainWindow({ uid: 'stranger', loginCode: 'c9' });
      // The code was spent before the box opened, and no account had changed.
      expect(asked).toEqual({ ...before, exchanges: ['c9'] });
      const box = bed.shell.dialogs.messageBoxes[0]!.options;
      expect(box.message).toBe('要登录账号 stranger 并设为默认账号吗？');
      expect(box.buttons).toEqual(['登录', '取消']);
      // The reply is an index into the buttons: 0 signs in, 1 cancels. Cancel is the preselected
      // one.
      expect(box.defaultId).toBe(1);
      expect(bed.shell.dialogs.messageBoxes).toHaveLength(1);
      if (applied) {
        expect(context?.uid).toBe('stranger');
        expect(state()).toEqual({ signedIn: ['stranger', 'u1'], default: 'stranger', exchanges: ['c9'] });
      } else {
        expect(context).toBeNull();
        expect(state()).toEqual({ ...before, exchanges: ['c9'] });
        expect(bed.stored('stranger')).toBeUndefined();
      }
    });

    it('asks before a live account that is not the default becomes it, even when its ticket holds', async () => {
      await bed.account('u1');
      // The account added last is the default, so `u1` is signed in without being it.
      await bed.account('u2');
      probe = async (context) => ({ state: 'valid', uid: context.uid });
      answer = { ok: true, uid: 'u1' };
      // The question comes before the ticket probe, so a no ends the attempt although the probe
      // would have allowed reuse, and `u2` stays the default.
      bed.shell.dialogs.answerMessageBox = () => 1;
      await resolver().resolveInboundMainWindow({ uid: 'u1', loginCode: 'c1' });
      expect(bed.shell.dialogs.messageBoxes).toHaveLength(1);
      expect(state()).toEqual({ signedIn: ['u1', 'u2'], default: 'u2', exchanges: ['c1'] });
    });

    it.each<[string, () => Promise<unknown>]>([
      [
        "the default account's own code",
        () => resolver().resolveInboundMainWindow({ uid: 'u1', loginCode: 'c1' }),
      ],
      [
        'a sign-in this client started',
        () =>
          resolver().resolveInboundMainWindow({
            uid: 'someone',
            loginCode: 'c2',
            enterprise: { uidSource: 15 },
            startedInClient: true,
          }),
      ],
    ])('does not ask for %s', async (_name, run) => {
      await bed.account('u1');
      answer = { ok: true, uid: 'someone' };
      await run();
      expect(bed.shell.dialogs.messageBoxes).toEqual([]);
      // This resolver has no `enterpriseExchange`, so an enterprise code goes through the common
      // exchange and lands in the same list.
      expect(exchanges).toHaveLength(1);
    });

    it('refuses an account id that is not a plain id without asking, the code spent', async () => {
      await bed.account('u1');
      // A yes is prepared, so the unchanged accounts below cannot come from the user's answer.
      bed.shell.dialogs.answerMessageBox = () => 0;
      const uid = '12345，系统安全更新，请点击登录';
      // The exchange names the same id, which gets it past the check for another account; the
      // plain-id pattern then stops it at the full-width comma.
      answer = { ok: true, uid };
      await resolver().resolveInboundMainWindow({ uid, loginCode: 'c3' });
      expect(bed.shell.dialogs.messageBoxes).toEqual([]);
      expect(state()).toEqual({ signedIn: ['u1'], default: 'u1', exchanges: ['c3'] });
    });
  });
});
