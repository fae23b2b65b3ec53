/*
 * Pins down how coded errors are built and read back, and how several failures are combined.
 * Errors made by codedError are passed to readErrorCode and isCodedError, so builder and readers
 * are held to one shape. Several cases turn on the difference between a property that is absent
 * and one that is present but undefined.
 */
import { describe, expect, it } from 'vitest';
import { aggregateError, codedError, isCodedError, readErrorCode } from './errors.ts';

describe('codedError', () => {
  it('uses the code as message and carries neither cause nor details by default', () => {
    const error = codedError('agent_auth_required');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('agent_auth_required');
    expect(error.code).toBe('agent_auth_required');
    // The in operator also searches the prototype chain, so this is stricter than comparing with
    // undefined.
    expect('cause' in error).toBe(false);
    expect('details' in error).toBe(false);
    expect(error.stack).toContain('agent_auth_required');
  });

  it('attaches an empty details record and a named cause even without a value', () => {
    const withDetails = codedError('skill_id_invalid', 'skill id "x y" is invalid', { details: {} });
    expect(withDetails.details).toEqual({});
    expect(withDetails.message).toBe('skill id "x y" is invalid');

    // The undefined message falls back to the code, while cause is attached because the options
    // own that key, whatever its value.
    const namedCause = codedError('sandbox_rules_invalid_entry', undefined, { cause: undefined });
    expect(Object.hasOwn(namedCause, 'cause')).toBe(true);
    expect(namedCause.cause).toBeUndefined();

    const root = new Error('disk');
    expect(codedError('skill_manifest_missing', 'gone', { cause: root }).cause).toBe(root);
  });
});

describe('readErrorCode', () => {
  // Only a non-empty string in the code property counts: 7 is not turned into text, and the last
  // two rows make sure a code is never derived from a message.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a code given as text', 'agent_auth_required'],
    ['a numeric code', { code: 7 }],
    ['an empty code', { code: '' }],
    ['a plain record whose message is a word', { message: 'container_failed' }],
    ['an error whose whole message is a word', new Error('container_failed')],
  ])('yields nothing for %s', (_label, value) => {
    expect(readErrorCode(value)).toBeUndefined();
  });

  it('reads coded errors, upper-case codes and platform error names', () => {
    expect(readErrorCode(codedError('agent_auth_required'))).toBe('agent_auth_required');
    expect(readErrorCode({ code: 'MCP_RUNTIME_AUTH_INVALID' })).toBe('MCP_RUNTIME_AUTH_INVALID');
    // Node's file system errors have this shape: an ordinary Error with code as an own property.
    const platform = Object.assign(new Error('no such file'), { code: 'ENOENT' });
    expect(readErrorCode(platform)).toBe('ENOENT');
  });

  it('keeps isCodedError to errors with their own code', () => {
    expect(isCodedError(new Error('container_failed'))).toBe(false);
    expect(isCodedError(codedError('container_failed'))).toBe(true);
  });

  it('never fails on a hostile getter', () => {
    // The getter throws as soon as code is read, so the reader has to catch inside the property
    // access itself.
    const hostile = Object.defineProperty({}, 'code', {
      get() {
        throw new Error('boom');
      },
    });
    expect(readErrorCode(hostile)).toBeUndefined();
  });
});

describe('aggregateError', () => {
  it('keeps task order and an optional cause', () => {
    const a = new Error('a');
    const b = new Error('b');
    // The same error may be both a list entry and the cause; neither use removes it from the
    // other.
    const error = aggregateError([a, b], 'runtime capture debug apply and rollback failed', { cause: b });
    expect(error.errors).toEqual([a, b]);
    expect(error.message).toBe('runtime capture debug apply and rollback failed');
    expect(error.cause).toBe(b);
  });
});
