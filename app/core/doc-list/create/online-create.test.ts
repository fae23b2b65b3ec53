import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PERSONAL_UID,
  type Standin,
  startStandin,
} from '../../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createServiceRouting } from '../../../platform/network/index.ts';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory/index.ts';
import { createOnlineDocument } from './online-create.ts';

const ORIGIN = 'https://docs.zelmo.com';

describe('creating an online document at the service', () => {
  let standin: Standin;
  let shell: MemoryShell;
  beforeAll(async () => {
    standin = await startStandin({ port: 0, controlPort: 0, seed: 'demo' });
    const logger = createMemoryLogger();
    shell = createMemoryShell({
      autoReady: true,
      routing: createServiceRouting({ target: standin.origin, logger }),
    });
  });
  afterAll(async () => {
    shell.app.exit(0);
    await standin.close();
  });

  async function signedInSession(partition: string) {
    const minted = await fetch(`${standin.controlOrigin}/__standin/tickets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: DEMO_PERSONAL_UID }),
    });
    const { result } = (await minted.json()) as { result: { cookies: Record<string, string> } };
    const session = shell.sessions.fromPartition(partition);
    for (const [name, value] of Object.entries(result.cookies)) {
      await session.cookies.set({ url: ORIGIN, name, value, secure: true });
    }
    return session;
  }

  it('primes the xsrf value, creates the document and names its address', async () => {
    const session = await signedInSession('persist:create-1');
    const created = await createOnlineDocument({ session, origin: ORIGIN, kind: 'doc', title: '无标题文档' });
    expect(created.url).toBe(`${ORIGIN}/doc/${created.padId}`);
    expect(standin.store.getDocument(created.padId)).toMatchObject({
      title: '无标题文档',
      ownerUid: DEMO_PERSONAL_UID,
    });
  });

  it('fails with a code without a login, and creates nothing', async () => {
    // This partition never received cookies, which is what makes the session signed out.
    const session = shell.sessions.fromPartition('persist:create-2');
    await expect(
      createOnlineDocument({ session, origin: ORIGIN, kind: 'doc', title: 't' }),
    ).rejects.toMatchObject({
      code: 'not_logged_in',
    });
  });
});
