// The drive's requests with the cloud-source test fixture on and off: only a request made with the
// fixture's own auth goes to the fixture's loopback origin, and the JSON call takes no other origin.
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createDocsCgiFetch } from '../transport/docs-cgi-fetch.ts';
import { withCloudSourceFixture } from './driftbox-account.ts';
import { createPersonalImportRemote } from './personal-import-remote.ts';
import { cloudSourceFixture } from './transfer.testing.ts';

/**
 * A loopback origin with an explicit port. The stub transport below never opens a connection, so
 * nothing has to listen on it.
 */
const FIXTURE = 'http://127.0.0.1:4567';

/**
 * The transport stub stands in for the network and records only the origin of each URL, which is
 * what the cases compare. The plain fetch and the fixture-routed one share that single list, so a
 * case can use either and still see the requests in the order they went out.
 */
function setup(fixtureOn: boolean) {
  const sent: string[] = [];
  const docsCgiFetch = createDocsCgiFetch({
    transport: {
      docsCgiTransportBytes: async (url) => {
        sent.push(new URL(url).origin);
        return { status: 200, headers: new Headers(), body: new TextEncoder().encode('{"retcode":0}') };
      },
    },
    userAgent: () => 'test',
    logger: createMemoryLogger(),
  });
  const fixture = cloudSourceFixture(fixtureOn ? FIXTURE : null);
  return { sent, docsCgiFetch, fixture, routed: withCloudSourceFixture(docsCgiFetch, fixture) };
}

describe("the cloud drive's requests and the cloud-source fixture", () => {
  it("sends the fixture's own requests to its origin and an account's to the service", async () => {
    const { sent, fixture, routed } = setup(true);
    // Routing compares auth by object identity, so this must be the very object the fixture hands
    // out on each call. A fixture that built a new record per call would match nothing.
    const own = fixture.getCloudSourceE2EAuth()!;
    await routed('/cgi-bin/x', { auth: own });
    // A record that only looks like the fixture's is an account's: its cookies never go to the fixture.
    await routed('/cgi-bin/x', { auth: { ...own } });
    await routed('/cgi-bin/x', { auth: { cookie: 'uid=1', xsrf: 'x' } });
    expect(sent).toEqual([FIXTURE, 'https://docs.zelmo.com', 'https://docs.zelmo.com']);
  });

  it("sends the personal import's listing and shortcuts to the fixture's origin only while it is given", async () => {
    const { sent, docsCgiFetch } = setup(true);
    const remote = createPersonalImportRemote({ docsCgiFetch, logger: createMemoryLogger() });
    const personal = { cookie: 'uid=p', xsrf: 'x' };
    await remote.queryPersonalImportDocuments(personal, { tab: 'cloud' } as never, FIXTURE);
    await remote.addPersonalImportShortcuts(personal, [], '/', 'view', FIXTURE);
    // The same remote and account without the origin argument go to the service, so the origin
    // belongs to one call and is not remembered by the remote.
    await remote.queryPersonalImportDocuments(personal, { tab: 'cloud' } as never);
    expect(sent).toEqual([FIXTURE, FIXTURE, 'https://docs.zelmo.com']);
  });

  it('sends everything to the service while the fixture is off', async () => {
    const { sent, routed } = setup(false);
    await routed('/cgi-bin/x', { auth: { cookie: 'uid=1', xsrf: 'x' } });
    expect(sent).toEqual(['https://docs.zelmo.com']);
  });

  it.each([
    'https://docs.evil.example',
    'http://127.1:80',
    'http://localhost:4567',
    'http://127.0.0.1:4567/x',
  ])('sends nothing to %s', async (origin) => {
    const { sent, docsCgiFetch } = setup(false);
    // The refusal is a null reply, not a rejection, and the empty list shows that the transport
    // was not reached.
    await expect(
      docsCgiFetch('/cgi-bin/x', { auth: { cookie: 'uid=1', xsrf: 'x' }, loopbackOrigin: origin }),
    ).resolves.toBeNull();
    expect(sent).toEqual([]);
  });
});
