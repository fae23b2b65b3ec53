import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGENT_MODEL_HOST,
  AGENT_MODEL_LIST_PATH,
  ENGINE_ACCOUNT_CALLBACK_URL,
  ENGINE_ACCOUNT_HOST,
  ENGINE_OAUTH_CLIENT_ID,
} from '../../../../agent-wrapper/src/index.ts';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { createEngineAccount, ENGINE_ACCOUNT_FILE } from './account-state.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(async () => {
  await standin?.close();
});

/**
 * The defaults pass every check of the authorisation request, and an override replaces one by
 * name, so each refusal case below has exactly one wrong field.
 */
const ask = (overrides: Record<string, string> = {}) =>
  `?${new URLSearchParams({
    client_id: ENGINE_OAUTH_CLIENT_ID,
    response_type: 'code',
    redirect_uri: ENGINE_ACCOUNT_CALLBACK_URL,
    state: 'st',
    ...overrides,
  })}`;

/**
 * The code is read from the redirect's own address, after checking that it goes to the registered
 * callback with the same state. Each call mints a fresh code.
 */
async function codeFromApproval(): Promise<string> {
  const approved = await standin.call(ENGINE_ACCOUNT_HOST, `/oauth/authorize/approve${ask()}`);
  expect(approved.status).toBe(302);
  const callback = new URL(approved.headers.get('location')!);
  expect(callback.origin + callback.pathname).toBe(ENGINE_ACCOUNT_CALLBACK_URL);
  expect(callback.searchParams.get('state')).toBe('st');
  return callback.searchParams.get('code')!;
}

const exchange = (code: string) =>
  standin.callJson(ENGINE_ACCOUNT_HOST, '/oauth/token', {
    method: 'POST',
    json: { grant_type: 'authorization_code', code, client_id: ENGINE_OAUTH_CLIENT_ID },
  });

/**
 * The token's state is observed through the model host: 200 while it is accepted, 401 once it is
 * not.
 */
const models = (token: string) =>
  standin.call(AGENT_MODEL_HOST, AGENT_MODEL_LIST_PATH, { headers: { authorization: `Bearer ${token}` } });

describe('the engine account host', () => {
  it('shows the authorisation page with its button, and refuses another callback or a missing state', async () => {
    const page = await standin.call(ENGINE_ACCOUNT_HOST, `/oauth/authorize${ask()}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('授权');
    const refusals: Record<string, string>[] = [
      { redirect_uri: 'https://evil.example/cb' },
      { state: '' },
      { client_id: 'other' },
    ];
    for (const bad of refusals) {
      expect((await standin.call(ENGINE_ACCOUNT_HOST, `/oauth/authorize/approve${ask(bad)}`)).status).toBe(
        400,
      );
    }
  });

  it('exchanges a code once for a three-part token with exp, which the model host takes until revoked', async () => {
    const code = await codeFromApproval();
    const first = await exchange(code);
    expect(first.status).toBe(200);
    const token = first.body.access_token as string;
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
    expect(payload.exp).toBeGreaterThan(standin.clock.now / 1000);
    // Taking a code deletes it, so the same code finds no entry the second time.
    expect((await exchange(code)).status).toBe(400);
    expect((await models(token)).status).toBe(200);
    await standin.call(ENGINE_ACCOUNT_HOST, '/oauth/logout', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const refused = await models(token);
    expect(refused.status).toBe(401);
    expect((await refused.json()).error.category).toBe('auth');
  });

  it('expires tokens through the control API, and refuses a forged one', async () => {
    const minted = (await standin.control('POST', '/__standin/engine-account/token', {})).body.result
      .token as string;
    expect((await models(minted)).status).toBe(200);
    // The signature covers the head and payload together. Keeping the old signature over a new
    // payload must fail before the jti is looked up, and the far-off exp rules out expiry as the
    // reason.
    const [head, , signature] = minted.split('.');
    const forged = `${head}.${Buffer.from(JSON.stringify({ exp: 9e9, jti: 'x' })).toString('base64url')}.${signature}`;
    expect((await models(forged)).status).toBe(401);
    expect(
      (await standin.control('POST', '/__standin/engine-account/expire', { token: minted })).body.result,
    ).toEqual({
      changed: 1,
    });
    // Expiry moves the record's end to before the current time; the signed token itself is
    // unchanged.
    expect((await models(minted)).status).toBe(401);
  });
});

describe('the engine account host across runs', () => {
  it('keeps its tokens in the data folder for the next run, revoked ones revoked, the file the user’s alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-engine-account-'));
    try {
      const user = { userId: 'cv_demo_user', userName: 'demo', userNickname: '演示用户' };
      const first = createEngineAccount(dir);
      // Minted at 1,000 with the default twelve hours, the token ends at 43,201,000, so the checks
      // at 2,000 fall well inside its life.
      const kept = first.mintToken(user, 1_000);
      const ended = first.mintToken(user, 1_000);
      expect(first.revoke(ended)).toBe(1);

      // The second account shares only the file with the first, so its answers prove what was
      // written.
      const next = createEngineAccount(dir);
      expect(next.verify(kept, 2_000)).toEqual(user);
      expect(next.verify(ended, 2_000)).toBeNull();
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(join(dir, ENGINE_ACCOUNT_FILE)).mode & 0o777).toBe(0o600);
      // Without a data folder nothing outlives the run.
      expect(createEngineAccount().verify(kept, 2_000)).toBeNull();

      // A file that cannot be read starts afresh, and the next token is kept again.
      writeFileSync(join(dir, ENGINE_ACCOUNT_FILE), '{"key":"short","tokens":{}}');
      // The key decodes to fewer than 32 bytes, so a new random key is made and the earlier
      // token's signature no longer matches.
      const fresh = createEngineAccount(dir);
      expect(fresh.verify(kept, 2_000)).toBeNull();
      const again = fresh.mintToken(user, 3_000);
      expect(createEngineAccount(dir).verify(again, 4_000)).toEqual(user);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
