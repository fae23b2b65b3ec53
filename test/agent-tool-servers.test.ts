// Two signed-in accounts at once, composed as the client composes them: each account environment
// serves its own host-tools and document-list servers, four ports in all, and each document-list
// server answers from its own account's list only, and only with its own bearer.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { composeAgentHost } from '../app/composition/agent-host.ts';
import { composeTestPlan } from '../app/composition/plan.testing.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import { accountAgentEnvironmentKey } from '../app/core/agent-runtime/index.ts';
import { DOCS_LOCAL_SERVER, QUORVANE_HOST_TOOLS_NAME } from '../app/core/agent-tools/index.ts';
import { rawToolsList, resultText } from '../app/core/agent-tools/loopback-mcp.testing.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';

/**
 * Filled by beforeAll, while bed and quit are set inside the test, so afterAll has to cope with
 * either still being null when the test fails early.
 */
let standin: RoutedStandin;
let bed: TestContext | null = null;
let quit: ((deadline: number) => unknown) | null = null;

beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(async () => {
  await quit?.(Date.now() + 8000);
  await bed?.dispose();
  await standin?.close();
});

/**
 * One server's address and its bare bearer, without the scheme; callers put "Bearer " back in
 * front.
 */
interface Served {
  url: string;
  token: string;
}

describe('the tool servers of two accounts', () => {
  it('run side by side on four ports, each list server answering for its own account only', async () => {
    bed = createTestContext({ routing: standin.routing });
    const plan = composeTestPlan(bed.ctx);
    const accounts = plan.services.core.accounts;
    const agentHost = plan.modules.get('agent-host')!.services as ReturnType<
      typeof composeAgentHost
    >['services'];
    // Kept before any environment is made, so a failed assertion further down still leads to a
    // quit in afterAll.
    quit = (deadline) => agentHost.quitStep.run(deadline);
    const userData = bed.ctx.paths.userData();

    const serversOf = async (context: AccountContext): Promise<Record<string, Served>> => {
      // Awaited only for its effect; the environment is then looked up under the key built from
      // the account's uid, which also shows that this key finds it.
      await agentHost.environments.getForAccount(context);
      const environment = agentHost.environments.peek(
        accountAgentEnvironmentKey({ kind: 'online', uid: context.uid }),
      )!;
      const manager = environment.services.mcpConfigManager;
      const served: Record<string, Served> = {};
      for (const name of [QUORVANE_HOST_TOOLS_NAME, DOCS_LOCAL_SERVER]) {
        const url = manager.load().mcpServers[name]!.url!;
        // With no Authorization header the token becomes an empty string, which fails the
        // 43-character check below instead of throwing here. A header "Bearer abc" gives "abc".
        const header = manager.getRuntimeRequestHeaders(name, url).Authorization ?? '';
        served[name] = { url, token: header.replace(/^Bearer /, '') };
      }
      return served;
    };
    const personal = await signInDemoAccountContext(accounts, standin, userData, DEMO_PERSONAL_UID);
    accounts.activateAccountContext(personal, { makeDefault: true });
    const enterprise = await signInDemoAccountContext(accounts, standin, userData, DEMO_ENTERPRISE_UID);
    // Not made the default, so both accounts stay signed in at once and the first keeps its place.
    accounts.activateAccountContext(enterprise, { makeDefault: false });
    const mine = await serversOf(personal);
    const theirs = await serversOf(enterprise);

    // Two accounts with two servers each give four ports. The Set drops repeats, so a single
    // shared port would leave three and fail.
    const ports = [mine, theirs].flatMap((served) =>
      Object.values(served).map(({ url }) => new URL(url).port),
    );
    expect(new Set(ports).size).toBe(4);
    for (const { url, token } of [...Object.values(mine), ...Object.values(theirs)]) {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }

    // A document only the personal account's list holds.
    const engineOf = (context: AccountContext) =>
      context.docsEngine as unknown as { create(item: unknown): { id: string } | null };
    expect(
      engineOf(personal).create({ id: 'Mine000001', name: '我的计划', type: 'doc', source: 'cloud' }),
    ).not.toBeNull();

    // Each call opens its own client, with the bearer in the headers of its requests, and closes
    // it even when the call or the parsing throws.
    const docsGet = async (served: Served, id: string) => {
      const client = new Client({ name: 'two-accounts', version: '1.0.0' });
      await client.connect(
        new StreamableHTTPClientTransport(new URL(served.url), {
          requestInit: { headers: { authorization: `Bearer ${served.token}` } },
        }),
      );
      try {
        return JSON.parse(resultText(await client.callTool({ name: 'docs_get', arguments: { id } })));
      } finally {
        await client.close();
      }
    };
    const mineList = mine[DOCS_LOCAL_SERVER]!;
    const theirList = theirs[DOCS_LOCAL_SERVER]!;
    expect(await docsGet(mineList, 'Mine000001')).toMatchObject({ id: 'Mine000001', name: '我的计划' });
    // The same id asked of the other account's server with that server's own valid bearer: the
    // answer is a normal result saying not_found, so it is the list that differs and not the
    // access.
    expect(await docsGet(theirList, 'Mine000001')).toEqual({ error: 'not_found', id: 'Mine000001' });
    // One account's bearer opens nothing of the other's servers.
    expect(
      await rawToolsList(
        { ...theirList, name: DOCS_LOCAL_SERVER, port: 0 },
        { authorization: `Bearer ${mineList.token}` },
      ),
    ).toBe(401);
    // The counterpart of the 401 above: the very same header is taken by its own server, so the
    // refusal came from the wrong account and not from a malformed token.
    expect(
      await rawToolsList(
        { ...mineList, name: DOCS_LOCAL_SERVER, port: 0 },
        { authorization: `Bearer ${mineList.token}` },
      ),
    ).toBe(200);
  });
});
