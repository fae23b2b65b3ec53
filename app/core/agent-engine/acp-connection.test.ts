/*
 * Checks the helpers that turn loosely typed agent data into narrow results: steer answers and
 * receipts, capabilities, identifiers and size-limited metadata, plus the caller that runs
 * activation hooks once. These helpers are called directly with literal values, mostly from tables
 * of cases. The last test instead joins a `JsonRpcPeer` to the protocol library's agent over
 * in-memory streams, to pin down that unknown update kinds and `_meta` members pass through
 * unchanged.
 */
import { agent } from '@agentclientprotocol/sdk';
import { describe, expect, it, vi } from 'vitest';
import {
  createActivationTimingCaller,
  decodeAcpSteerReceipt,
  readCapabilities,
  readSteerResult,
  sanitizeRawMeta,
  validateIdentifier,
} from './acp-connection.ts';
import { JsonRpcPeer } from './json-rpc-peer.ts';

describe('steer answers', () => {
  // `steered: true` counts as accepted only when the owner is the expected 'r1'; a missing or
  // different owner gives 'unknown', not a refusal. With `steered: false`, 'idle' and 'stale' keep
  // their own outcome and the other reason tried becomes 'rejected'.
  it.each([
    [
      'steered for the expected request',
      { steered: true, ownerRequestId: 'r1' },
      { outcome: 'accepted', ownerRequestId: 'r1' },
    ],
    ['steered for another request', { steered: true, ownerRequestId: 'r2' }, { outcome: 'unknown' }],
    ['steered without an owner', { steered: true }, { outcome: 'unknown' }],
    ['idle', { steered: false, reason: 'idle' }, { outcome: 'idle' }],
    ['stale', { steered: false, reason: 'stale' }, { outcome: 'stale' }],
    ['refused for another reason', { steered: false, reason: 'busy' }, { outcome: 'rejected' }],
    ['without a boolean', { steered: 'yes' }, { outcome: 'unknown' }],
    ['not a record', null, { outcome: 'unknown' }],
  ])('reads %s', (_name, result, expected) => {
    expect(readSteerResult(result, 'r1')).toEqual(expected);
  });

  // `extra` is spread last so that a case can override a member, as the one with the empty
  // conversation request id does.
  const meta = (steer: unknown, extra: Record<string, unknown> = {}) => ({
    'corvel.ai/steerClientMeta': { 'quorvane.ai/steer': steer },
    'corvel.ai/conversationRequestId': 'req-1',
    'corvel.ai/messageRequestId': 'm1',
    ...extra,
  });
  it.each([
    ['a full receipt', 'm1', meta({ schemaVersion: 1, operationId: 'op', turnId: 't' }), true],
    ['another schema version', 'm1', meta({ schemaVersion: 2, operationId: 'op', turnId: 't' }), false],
    ['an empty operation id', 'm1', meta({ schemaVersion: 1, operationId: '', turnId: 't' }), false],
    ['another message id', 'm2', meta({ schemaVersion: 1, operationId: 'op', turnId: 't' }), false],
    [
      'no conversation request id',
      'm1',
      meta({ schemaVersion: 1, operationId: 'op', turnId: 't' }, { 'corvel.ai/conversationRequestId': '' }),
      false,
    ],
  ])('decodes %s', (_name, messageId, record, found) => {
    const receipt = decodeAcpSteerReceipt(messageId, record);
    // A missing receipt is turned into false to match the table's last column. In a found one,
    // `requestId` comes from the conversation request id and `clientUserMessageId` from the
    // message id.
    expect(receipt === undefined ? false : receipt).toEqual(
      found ? { operationId: 'op', turnId: 't', clientUserMessageId: 'm1', requestId: 'req-1' } : false,
    );
  });
});

describe('capabilities', () => {
  it('reads resume, images and the version from either place', () => {
    expect(
      readCapabilities({
        protocolVersion: 1,
        agentCapabilities: {
          loadSession: true,
          sessionCapabilities: { resume: {}, promptCapabilities: { image: true } },
        },
      }),
    ).toEqual({ loadSession: true, resume: true, promptImage: true, protocolVersion: 1 });
    // Here `sessionCapabilities` sits at the top level instead of under `agentCapabilities`, and
    // resume is still found. Version 0 is not passed on: the expected result has no
    // `protocolVersion`.
    expect(readCapabilities({ protocolVersion: 0, sessionCapabilities: { resume: {} } })).toEqual({
      loadSession: false,
      resume: true,
      promptImage: false,
    });
  });
});

describe('validateIdentifier', () => {
  // The reasons also fix which check speaks first. 65 letters are reported as too long and 'a@b'
  // by its '@', although both break the general pattern as well; 'con' fits the pattern and is
  // refused all the same.
  it.each([
    ['Ab', 'must match [a-z0-9][a-z0-9_-]{0,63}'],
    ['con', 'matches a Windows reserved device name'],
    ['a'.repeat(65), 'longer than 64 characters'],
    ['', 'empty'],
    ['..', 'reserved'],
    ['a@b', "must not contain '@'"],
    ['a/b', 'must not contain path separators'],
    ['a b', 'must not contain whitespace or control characters'],
    [7, 'expected string'],
  ])('refuses %j: %s', (value, reason) => {
    expect(() => validateIdentifier(value, 'skill')).toThrow(
      expect.objectContaining({ code: 'invalid_identifier', details: { kind: 'skill', reason } }),
    );
  });

  it('accepts a lower-case name', () => {
    expect(() => validateIdentifier('my-skill_2', 'skill')).not.toThrow();
  });
});

describe('sanitizeRawMeta', () => {
  const value = { alpha: 'x'.repeat(200), beta: 1 };
  // The limit is in bytes of the JSON text, here 221, so a limit of 221 returns the value whole
  // and 220 replaces it with a placeholder.
  const size = Buffer.byteLength(JSON.stringify(value));
  // The placeholder shrinks with the limit. `{"__truncated":true}` takes 20 bytes and fits in 25;
  // a limit of 5 leaves room only for `{}`, and 1 not even for that, so the result is undefined.
  // An array is refused whatever its size.
  it.each([
    ['an array', [1], 100, undefined],
    ['an object of exactly the limit', value, size, value],
    [
      'an object over the limit',
      value,
      size - 1,
      { __truncated: true, serializedBytes: size, topLevelKeyCount: 2, topLevelKeys: ['alpha', 'beta'] },
    ],
    ['a limit that fits only the mark', value, 25, { __truncated: true }],
    ['a limit below the smallest placeholder', value, 5, {}],
    ['a limit below two bytes', value, 1, undefined],
  ])('gives %s', (_name, input, limit, expected) => {
    expect(sanitizeRawMeta(input, limit)).toEqual(expected);
  });

  it('marks what cannot be serialised', () => {
    // An object that contains itself makes `JSON.stringify` throw. The byte size is then null, but
    // the top-level keys can still be counted and named.
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(sanitizeRawMeta(loop, 1000)).toEqual({
      __truncated: true,
      serializedBytes: null,
      topLevelKeyCount: 2,
      serializationError: 'unserializable',
      topLevelKeys: ['a', 'self'],
    });
  });
});

describe('activation timing', () => {
  it('runs each hook once, and a missing hook later once it exists', () => {
    const hooks: { onAcpReady: () => void; onServeHealthy?: (info: unknown) => void } = {
      onAcpReady: vi.fn(),
    };
    const call = createActivationTimingCaller(hooks);
    call('onAcpReady');
    call('onAcpReady');
    // No such hook exists yet, so this call is dropped without using up its one run. The hook
    // added next is called with port 2; port 1 is not replayed.
    call('onServeHealthy', { port: 1 });
    hooks.onServeHealthy = vi.fn();
    call('onServeHealthy', { port: 2 });
    expect(hooks.onAcpReady).toHaveBeenCalledTimes(1);
    expect(hooks.onServeHealthy).toHaveBeenCalledWith({ port: 2 });
  });
});

describe('the protocol library underneath', () => {
  it('hands `_meta` members and an update kind it does not know to the handlers', async () => {
    // Two one-way streams are crossed: what the peer writes the agent reads, and the other way
    // round.
    const toAgent = new TransformStream();
    const toClient = new TransformStream();
    const seen: unknown[] = [];
    const peer = new JsonRpcPeer(
      { readable: toClient.readable, writable: toAgent.writable },
      { onRequest: () => ({}), onNotification: (method, params) => seen.push({ method, params }) },
    );
    agent({ name: 'engine' })
      .onRequest('*', async ({ client }) => {
        // The notification is awaited before the answer is returned, so it goes out first and
        // `seen` is already filled when the request resolves.
        await client.notify('session/update', {
          sessionId: 's',
          update: { sessionUpdate: 'brand_new_kind', value: 1, _meta: { 'corvel.ai/x': 2 } },
        });
        return { ok: true, _meta: { 'corvel.ai/y': 3 } };
      })
      .connect({ readable: toAgent.readable, writable: toClient.writable } as never);
    expect(await peer.request('anything', {})).toEqual({ ok: true, _meta: { 'corvel.ai/y': 3 } });
    expect(seen).toEqual([
      {
        method: 'session/update',
        params: {
          sessionId: 's',
          update: { sessionUpdate: 'brand_new_kind', value: 1, _meta: { 'corvel.ai/x': 2 } },
        },
      },
    ]);
    peer.close();
  });
});
