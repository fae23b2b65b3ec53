/*
 * Checks that registered secrets are masked both in log files and in copies made by
 * `redactRuntimeValue`. The first test sends records through a real logger, service and sink into
 * a temporary directory and reads the files back; the others call the copier directly. Registered
 * secrets live in one set shared by the whole module, so a test must forget what it registers.
 * Most do so through `owned`, which is disposed and replaced after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStructuredLogger } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createDisposables } from '../../contracts/index.ts';
import { JsonlFileSink } from '../logging/jsonl-file-sink.ts';
import { LogService } from '../logging/log-service.ts';
import { MainLogRuntime } from '../logging/main-log-runtime.ts';
import { redactRuntimeValue, registerRuntimeSecret } from './runtime-secrets.ts';

const SECRET = 'gwpass7Hq2Lm9Xc';
let owned = createDisposables({ name: 'runtime-secrets-test' });
afterEach(() => {
  owned.dispose();
  owned = createDisposables({ name: 'runtime-secrets-test' });
});

/** A logger writing through the product's pipeline into a real line-per-record file. */
function fileLogger() {
  // The directory's removal is registered right after its creation, so it is cleaned up even when
  // an assertion fails.
  const root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-secrets-'));
  owned.add(() => rmSync(root, { recursive: true, force: true }));
  const directory = join(root, 'logs');
  const sink = new JsonlFileSink(directory);
  const service = new LogService(sink, { getRendererTargets: () => [] });
  const logger = createStructuredLogger(new MainLogRuntime(service, 1), { module: 'agent-engine' });
  return {
    logger,
    async written() {
      // The flush comes before the close, and the files are read after both. Since this closes the
      // sink, call it once, after the last record has been logged.
      await service.flushMain({ mode: 'sync' });
      sink.close();
      // Joins whatever files the sink produced, so a secret in any one of them fails the test.
      return readdirSync(directory)
        .map((name) => readFileSync(join(directory, name), 'utf8'))
        .join('');
    },
  };
}

describe('runtime secrets', () => {
  it('never writes a registered secret to the log file: as text, field, key or error', async () => {
    const { logger, written } = fileLogger();
    owned.add(registerRuntimeSecret(SECRET));
    const failure = new Error(`gateway refused ${SECRET}`);
    logger.warn(
      { sample: `engine said ${SECRET} twice ${SECRET}`, nested: { text: SECRET } },
      `saw ${SECRET}`,
    );
    // Here the secret is part of a top-level key and the whole of a nested one, because masking
    // values alone would leave both readable.
    logger.warn({ [`header-${SECRET}`]: 'value', deeper: { [SECRET]: 1 } }, 'keyed');
    logger.error({ err: failure }, 'failed');
    const text = await written();
    // These three checks prove the records were written; an empty log would otherwise satisfy the
    // final one.
    expect(text).toContain('engine said');
    expect(text).toContain('header-');
    expect(text).toContain('gateway refused');
    expect(text).not.toContain(SECRET);
  });

  it('masks only what is registered, and forgets a secret on request', () => {
    const off = registerRuntimeSecret('tokenABCDEF');
    expect(redactRuntimeValue('x tokenABCDEF y')).toBe('x [REDACTED] y');
    // Forgetting also drops the cached pattern, so the next call no longer matches the old secret.
    off();
    expect(redactRuntimeValue('x tokenABCDEF y')).toBe('x tokenABCDEF y');
    // Too short to be told from ordinary text.
    registerRuntimeSecret('abc');
    // Three characters is below the minimum of six, so the registration was ignored and there is
    // nothing to forget.
    expect(redactRuntimeValue('abc')).toBe('abc');
  });

  it('masks a secret that holds another whole, and secrets with pattern characters', () => {
    owned.add(registerRuntimeSecret('inner7Q'));
    owned.add(registerRuntimeSecret('outer-inner7Q-tail'));
    owned.add(registerRuntimeSecret('a.b*c(d)'));
    // The outer secret is masked whole in a single pass; replacing the inner one first would leave
    // `outer-` and `-tail` visible. The third mask depends on escaping, since an unescaped `b*`
    // would not match the literal asterisk. The last text merely resembles that secret and stays.
    expect(redactRuntimeValue('x outer-inner7Q-tail y inner7Q z a.b*c(d) aXbbc(d)')).toBe(
      'x [REDACTED] y [REDACTED] z [REDACTED] aXbbc(d)',
    );
  });

  // Primitives other than strings pass through unchanged. An invalid date gives null because that
  // is what its `toJSON` returns, and a URL is copied as its masked text.
  it.each([
    ['nothing', undefined, undefined],
    ['null', null, null],
    ['false', false, false],
    ['zero', 0, 0],
    ['a number', 42, 42],
    ['a date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), '2026-01-02T03:04:05.000Z'],
    ['an invalid date', new Date(Number.NaN), null],
    ['an address', new URL(`https://docs.example/p?t=${SECRET}`), 'https://docs.example/p?t=[REDACTED]'],
    ['an array', [SECRET, 1, [SECRET]], ['[REDACTED]', 1, ['[REDACTED]']]],
    ['a key', { [`k-${SECRET}`]: { [SECRET]: SECRET } }, { 'k-[REDACTED]': { '[REDACTED]': '[REDACTED]' } }],
  ])('copies %s safely', (_label, value, expected) => {
    owned.add(registerRuntimeSecret(SECRET));
    expect(redactRuntimeValue(value)).toEqual(expected);
  });

  it('turns an error into its name, message and stack, each masked', () => {
    owned.add(registerRuntimeSecret(SECRET));
    const failure = new TypeError(`bad ${SECRET}`);
    const copy = redactRuntimeValue({ failure }) as {
      failure: { name: string; message: string; stack: string };
    };
    expect(copy.failure.name).toBe('TypeError');
    expect(copy.failure.message).toBe('bad [REDACTED]');
    // The stack repeats the message, so it needs masking of its own. Only its start is compared
    // because the frames below depend on where the test runs.
    expect(copy.failure.stack).toContain('TypeError: bad [REDACTED]');
    const bare = new Error('x');
    // A stack that is not a string is copied as empty text, which keeps the record's three fields
    // strings.
    bare.stack = undefined;
    expect(redactRuntimeValue(bare)).toEqual({ name: 'Error', message: 'x', stack: '' });
  });

  // The walk remembers only the objects it is currently inside. `shared` is removed once its first
  // copy is done, so the second appears in full, while `looped` is still open when met again.
  it('shows a cycle as "[Circular]" and a shared sub-object in full each time', () => {
    const shared = { port: 7 };
    const looped: Record<string, unknown> = { name: 'root', list: [shared, shared] };
    looped.self = looped;
    (looped.list as unknown[]).push(looped);
    expect(redactRuntimeValue(looped)).toEqual({
      name: 'root',
      list: [{ port: 7 }, { port: 7 }, '[Circular]'],
      self: '[Circular]',
    });
  });

  it('copies a "__proto__" key as a key, and a throwing getter as absent', () => {
    // `JSON.parse` creates `__proto__` as an own key; in an object literal the same spelling would
    // set the prototype instead.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as Record<string, unknown>;
    Object.defineProperty(hostile, 'trap', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    const copy = redactRuntimeValue(hostile) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // The key of the throwing getter survives with an undefined value, so one bad member does not
    // cost the rest of the record.
    expect(Object.keys(copy)).toEqual(['__proto__', 'ok', 'trap']);
    expect(copy.trap).toBeUndefined();
    // A fresh object shows that the prototype shared by all plain objects was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
