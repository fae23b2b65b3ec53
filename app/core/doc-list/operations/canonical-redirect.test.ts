import { detailUrlCategory } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../../platform/network/index.ts';
import { createCanonicalRedirect, tenantProbeTarget } from './canonical-redirect.ts';

const TENANT = 'acme.docs.zelmo.com';
/**
 * The query and the fragment are both here on purpose: a redirect must repeat the query, while a
 * fragment is never sent over HTTP.
 */
const SHEET = `https://${TENANT}/sheet/EntSheet0001/?tab=2#gid=3`;

describe('the canonical address of a tenant document', () => {
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  afterEach(() => standin.reset());

  function resolver(timeoutMs?: number) {
    const logger = createMemoryLogger();
    const canonical = createCanonicalRedirect({
      fetch: createNetFetch({ routing: standin.routing }),
      logger,
      isAllowedDetailUrl: (url) => detailUrlCategory(url) !== null,
      timeoutMs,
    });
    return { logger, resolve: canonical.resolveDetailOpenUrl };
  }

  it('opens a redirected sheet at the enterprise origin, keeping its fragment, probed without cookies', async () => {
    const { resolve } = resolver();
    // The server never saw "#gid=3", so it can only have been put back from the address passed in.
    expect(await resolve(SHEET)).toBe('https://saas.zelmo.com/sheet/EntSheet0001/?tab=2#gid=3');
    const [probe] = (await standin.requests()).filter((request) => request.host === TENANT);
    expect(probe).toMatchObject({ method: 'GET', path: '/sheet/EntSheet0001/', status: 302 });
    // The match above already fails when no probe was recorded, so the optional access can't let a
    // missing request pass as one without cookies.
    expect(probe?.headers.cookie).toBeUndefined();
  });

  // Every case ends in the original address, and the warning tells the two groups apart: "missing"
  // when no redirect came, "rejected" when one came but its target was not acceptable. A changed
  // query, tab=3 for tab=2, is enough to reject it.
  it.each([
    ['a 200', { status: 200, body: '<html></html>' }, 'enterprise document canonical redirect missing'],
    [
      'a redirect with another query',
      { location: 'https://saas.zelmo.com/sheet/EntSheet0001/?tab=3' },
      'enterprise document canonical redirect rejected',
    ],
    [
      'a redirect to another origin',
      { location: 'https://elsewhere.example/sheet/EntSheet0001/?tab=2' },
      'enterprise document canonical redirect rejected',
    ],
    [
      'a redirect with user information',
      { location: 'https://someone@saas.zelmo.com/sheet/EntSheet0001/?tab=2' },
      'enterprise document canonical redirect rejected',
    ],
    ['no answer in time', { delayMs: 2_000 }, 'enterprise document canonical redirect missing'],
  ])('opens it unchanged on %s', async (_name, fault, warning) => {
    await standin.fault({ host: TENANT, path: '/sheet/EntSheet0001/', ...fault });
    // The 300 ms limit is far below the 2,000 ms delay of the last case, so the probe gives up
    // before the answer arrives.
    const { resolve, logger } = resolver(300);
    expect(await resolve(SHEET)).toBe(SHEET);
    expect(logger.find(warning)).toHaveLength(1);
  });

  // Each address breaks one condition for probing, so a failure points at a single rule. The
  // request log is checked as well, because an unchanged address alone would also result from a
  // probe that failed.
  it.each([
    ['a port', `https://${TENANT}:8443/sheet/EntSheet0001`],
    ['user information', `https://u:p@${TENANT}/sheet/EntSheet0001`],
    ['two labels under the service host', 'https://a.acme.docs.zelmo.com/sheet/EntSheet0001'],
    ['a third path segment', `https://${TENANT}/sheet/EntSheet0001/more`],
    ['an unknown kind', `https://${TENANT}/video/EntSheet0001`],
    ['plain http', `http://${TENANT}/sheet/EntSheet0001`],
  ])('does not probe an address with %s', async (_name, address) => {
    const { resolve } = resolver();
    expect(tenantProbeTarget(address)).toBeNull();
    expect(await resolve(address)).toBe(address);
    expect((await standin.requests()).filter((request) => request.host.endsWith('docs.zelmo.com'))).toEqual(
      [],
    );
  });

  it('returns an address the document views already accept at once', async () => {
    const { resolve } = resolver();
    expect(await resolve('https://docs.zelmo.com/doc/DemoDoc0001')).toBe(
      'https://docs.zelmo.com/doc/DemoDoc0001',
    );
    // Text that is no URL comes back as it is instead of throwing, and the empty log below covers
    // both calls.
    expect(await resolve('not an address')).toBe('not an address');
    expect(await standin.requests()).toEqual([]);
  });
});
