import { describe, expect, it } from 'vitest';
import { codedError, readErrorCode as readOwnErrorCode } from '../contracts/index.ts';
import { readErrorCode } from './agent-error-code.ts';

describe("the agent layers' error code", () => {
  it.each([
    ['a coded error', codedError('agent_auth_required', 'sign in'), 'agent_auth_required'],
    ['a platform error name', Object.assign(new Error('no such file'), { code: 'ENOENT' }), 'ENOENT'],
    ['an own code before the message', Object.assign(new Error('container_failed'), { code: 'EIO' }), 'EIO'],
    ['a snake_case error message', new Error('container_failed'), 'container_failed'],
    ['a message with blanks around the word', new Error('  barrier_active\n'), 'barrier_active'],
    ['a snake_case text', 'agent_auth_missing', 'agent_auth_missing'],
    ['nothing', undefined, undefined],
    ['a text that is not a word', 'agent auth required', undefined],
    ['a numeric code', { code: 7 }, undefined],
    ['a plain record whose message is a word', { message: 'container_failed' }, undefined],
    ['an error message with capitals', new Error('Container_failed'), undefined],
    ['an error message with spaces', new Error('container failed'), undefined],
    ['an error message starting with a digit', new Error('1_failed'), undefined],
  ])('%s', (_label, value, code) => {
    expect(readErrorCode(value)).toBe(code);
  });

  it("differs from the contracts' reader only on bare words", () => {
    expect(readOwnErrorCode(new Error('container_failed'))).toBeUndefined();
    expect(readOwnErrorCode('agent_auth_missing')).toBeUndefined();
  });

  it('never fails on a hostile getter', () => {
    const hostile = new Error('x');
    Object.defineProperty(hostile, 'message', {
      get() {
        throw new Error('boom');
      },
    });
    expect(readErrorCode(hostile)).toBeUndefined();
    const hostileCode = Object.defineProperty({}, 'code', {
      get() {
        throw new Error('boom');
      },
    });
    expect(readErrorCode(hostileCode)).toBeUndefined();
  });
});
