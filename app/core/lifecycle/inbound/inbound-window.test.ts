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
    answer = { ok: false, error: 'consumer_failed', retcode: 10003 };
    probe = async () => ({ state: 'unavailable', reason: 'probe_unavailable' });
  });
  afterEach(() => bed.dispose());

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
      writeConsole: (line) => lines.push(line),
    });

  it('reuses an account whose ticket the service confirms for exactly that id, without spending the code', async () => {
    const u1 = await bed.account('u1');
    probe = async (context) => ({ state: 'valid', uid: context.uid });
    const { win, context } = await resolver().resolveInboundMainWindow({ uid: 'u1', loginCode: 'c1' });
    expect(context).toBe(u1);
    expect(bed.registry.getAccountContextByWindow(win!)).toBe(u1);
    expect(exchanges).toEqual([]);
  });

  it.each<[string, () => Promise<LoginTicketProbe>]>([
    ['another id', async () => ({ state: 'valid', uid: 'someone-else' })],
    ['an invalid ticket', async () => ({ state: 'invalid', reason: 'auth_rejected' })],
    ['a failing probe', async () => Promise.reject(new Error('offline'))],
  ])('exchanges the code when the probe answers %s', async (_name, next) => {
    await bed.account('u1');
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
        ensureAccountContextByUid: () => Promise.reject(new Error('store locked')),
      },
      exchange: { exchangeLoginCode: async () => answer },
      writeConsole: (line) => lines.push(line),
    });
    await expect(failing.resolveInboundMainWindow({ uid: 'u1' })).rejects.toThrow('store locked');
    await expect(
      failing.resolveInboundMainWindow({ uid: 'u1', allowExistingAccountFallback: true }),
    ).resolves.toEqual({
      win: null,
      context: null,
    });
    expect(lines).toEqual(['[LoginCode] prepare failed for local UI action']);
  });

  it('consumes one code per account id at a time and forgets it afterwards', async () => {
    answer = { ok: true, uid: 'u2' };
    const r = resolver();
    const first = r.prepareAccountForLoginCode({ uid: 'u2', loginCode: 'c2' });
    const second = r.prepareAccountForLoginCode({ uid: 'u2', loginCode: 'c2' });
    expect(r.pendingLoginCodeUids()).toEqual(['u2']);
    const [context, again] = await Promise.all([first, second]);
    expect(context?.uid).toBe('u2');
    expect(again).toBe(context);
    await Promise.resolve();
    expect(r.pendingLoginCodeUids()).toEqual([]);
    expect(exchanges).toEqual(['c2']);
  });
});
