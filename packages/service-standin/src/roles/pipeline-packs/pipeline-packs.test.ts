import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetFetch, type NetFetch } from '../../../../../app/platform/network/index.ts';
import { testSevenZipPath } from '../../../../../test/fixtures/pack-archives.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../../test/fixtures/service-standin.ts';
import { DEMO_PERSONAL_UID } from '../../index.ts';
import { packContent, STANDIN_SYSTEM1_PINS } from './archives.ts';

let standin: RoutedStandin;
let fetch: NetFetch;
let cookie: string;
let object: { objectKey: string; sha256: string; size: number };

beforeAll(async () => {
  standin = await startRoutedStandin();
  fetch = createNetFetch({ routing: standin.routing });
  const ticket = await standin.mintTicket(DEMO_PERSONAL_UID);
  cookie = Object.entries(ticket.cookies)
    .map(([name, value]) => `${name}=${value}`)
    .join('; ');
  const answer = await standin.control('POST', '/__standin/packs/publish', {
    platformKeys: ['linux-x64'],
    objectSize: 4096,
  });
  object = answer.body.result.pairs[0].objects[0];
});
afterAll(() => standin?.close());

/**
 * The query goes out as given, so a test can send a malformed one; a caller must encode its own
 * values.
 */
const gateway = (query: string, withTicket = true) =>
  fetch(
    `https://docs.zelmo.com/api/v1/pipeline-packs/file?${query}`,
    withTicket ? { headers: { cookie } } : {},
  );

/**
 * The default key is read at each call, not when the function is defined, so it sees the object
 * that the setup stored.
 */
async function signedUrl(key = object.objectKey): Promise<URL> {
  const answer = await gateway(`file_path=${encodeURIComponent(key)}`);
  expect(answer.status).toBe(200);
  return new URL(((await answer.json()) as { url: string }).url);
}

describe('the package gateway and the pack storage', () => {
  it('answers a signed object URL of minutes to a ticket, 401 without one', async () => {
    const url = await signedUrl();
    expect(url.host).toBe('packs.vaultix.zelmo.com');
    const expires = Number(url.searchParams.get('expires'));
    // The expiry is in seconds and the clock in milliseconds: an expiry 300 seconds ahead gives
    // 300000, exactly the limit.
    expect(expires * 1000 - Date.now()).toBeLessThanOrEqual(5 * 60 * 1000);
    expect(expires * 1000).toBeGreaterThan(Date.now());
    expect((await gateway(`file_path=${object.objectKey}`, false)).status).toBe(401);
  });

  it.each([
    ['a second query field', `file_path=${'pipeline-packs/a'}&x=1`],
    ['a path outside the pack prefix', 'file_path=avatars/a'],
    ['a dot-dot segment', 'file_path=pipeline-packs/../a'],
    ['no file path', 'x=1'],
  ])('refuses %s', async (_, query) => {
    // The ticket is sent here, so the 400 is for the query and not for a missing sign-in.
    expect((await gateway(query)).status).toBe(400);
  });

  it('serves the object whole and by range, and refuses a signature made for another object', async () => {
    const url = await signedUrl();
    const whole = Buffer.from(await (await fetch(url.href)).arrayBuffer());
    expect(createHash('sha256').update(whole).digest('hex')).toBe(object.sha256);
    // An open-ended range runs to the last byte, counted from zero: an object of 4096 bytes
    // answers bytes 1000-4095/4096, which is 3096 bytes.
    const part = await fetch(url.href, { headers: { range: 'bytes=1000-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-${object.size - 1}/${object.size}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(1000));
    const other = new URL(url.href);
    // Only the path changes; the expiry and signature stay those issued for the first object.
    other.pathname = `${url.pathname}x`;
    expect((await fetch(other.href)).status).toBe(403);
    const unsigned = new URL(url.href);
    // The parameter stays present with a wrong value, so this covers a bad signature rather than
    // an absent one.
    unsigned.searchParams.set('signature', '0'.repeat(64));
    expect((await fetch(unsigned.href)).status).toBe(403);
  });

  it.each([
    [{}, 400],
    [{ platformKeys: ['linux-x64'], objectSize: 0 }, 400],
    [{ platformKeys: ['linux-x64'], packVersion: 3 }, 400],
  ])('refuses the publish call %j', async (body, status) => {
    expect((await standin.control('POST', '/__standin/packs/publish', body)).status).toBe(status);
  });
});

describe('the publisher', () => {
  it('republishes under a new version, withdraws a target and sets a policy key per capability', async () => {
    const republished = await standin.control('POST', '/__standin/packs/republish', { packVersion: '2.1.0' });
    expect(republished.status).toBe(200);
    // The config value is JSON text inside an answer already parsed, so it needs a parse of its
    // own.
    const before = JSON.parse(republished.body.result.configValue).platforms['linux-x64'];
    expect(Object.keys(before).sort()).toEqual(['asr-input', 'document-ocr', 'system1-decision']);
    const withdrawn = await standin.control('POST', '/__standin/packs/withdraw', {
      capabilityIds: ['document-ocr'],
    });
    const after = JSON.parse(withdrawn.body.result.configValue).platforms['linux-x64'];
    expect(Object.keys(after).sort()).toEqual(['asr-input', 'system1-decision']);
    // A withdrawal must leave the entries of the remaining capabilities exactly as they were.
    expect(after['asr-input']).toEqual(before['asr-input']);
    const policy = await standin.control('POST', '/__standin/packs/policy', {
      capabilityId: 'asr-input',
      policy: 'suspended',
    });
    // The dash of the capability id becomes an underscore in the policy key.
    expect(policy.body.result).toEqual({
      key: 'desktop_pipeline_capability_policy_asr_input',
      policy: 'suspended',
    });
  });

  it.each([
    ['a republish without a version', '/__standin/packs/republish', { packVersion: '2' }],
    ['a republish with a path for a version', '/__standin/packs/republish', { packVersion: '../1.0.0' }],
    ['a withdrawal of an unknown capability', '/__standin/packs/withdraw', { capabilityIds: ['tts'] }],
    ['a withdrawal of nothing', '/__standin/packs/withdraw', { capabilityIds: [] }],
    ['an unknown policy', '/__standin/packs/policy', { capabilityId: 'asr-input', policy: 'always' }],
    [
      'a policy of an unknown capability',
      '/__standin/packs/policy',
      { capabilityId: '../x', policy: 'enabled' },
    ],
    [
      'a fault for an unknown capability',
      '/__standin/packs/fault',
      { kind: 'stall', afterBytes: 1, capabilityId: 'tts' },
    ],
  ])('refuses %s', async (_name, path, body) => {
    expect((await standin.control('POST', path, body)).status).toBe(400);
  });
});

describe('the packs out at the start', () => {
  it("has this platform's packs published as it starts, the OCR pack among them", async () => {
    const started = await startRoutedStandin({
      sevenZipPath: testSevenZipPath(),
      publishPacksFor: ['linux-x64'],
    });
    try {
      // A republish answers only over an earlier publish: the start's.
      const again = await started.control('POST', '/__standin/packs/republish', { packVersion: '1.0.1' });
      expect(again.status).toBe(200);
      const platform = JSON.parse(again.body.result.configValue).platforms['linux-x64'];
      expect(JSON.stringify(platform)).toContain('document-ocr');
    } finally {
      await started.close();
    }
    const without = await startRoutedStandin({ publishPacksFor: ['linux-x64'] });
    try {
      // Without a 7za nothing is published at the start.
      expect(
        (await without.control('POST', '/__standin/packs/republish', { packVersion: '1.0.1' })).status,
      ).toBe(409);
    } finally {
      await without.close();
    }
  }, 60_000);
});

describe('the System1 pack', () => {
  it('delivers the model whose digest its profile pins', () => {
    const { model, modelId } = packContent('system1-decision');
    const text = model['model.json']?.content ?? '';
    expect(modelId).toBe('system1-orvo-base');
    // The pin covers the exact text of the model file, so any edit to that text needs a new digest
    // in the pins.
    expect(createHash('sha256').update(text).digest('hex')).toBe(
      STANDIN_SYSTEM1_PINS.assetSha256s['system1-orvo-base'],
    );
  });
});
