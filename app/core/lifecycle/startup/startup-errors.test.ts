/*
 * Pins down how a blocking start-up error keeps its code and how a failure is described for the
 * log. The first group builds errors, wraps them in `cause` chains and looks the code up again,
 * also on values that could trap or break the search. The second group checks the bounded name and
 * texts of a description, then the record logged when the main module fails to load.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { readErrorCode } from '../../contracts/index.ts';
import {
  describeStartupFailureError,
  logMainAppModuleLoadFailure,
  MAIN_APP_MODULE_SPECIFIER,
  MAX_ERROR_TEXT_LENGTH,
  StartupBlockingError,
  startupBlockingError,
  startupBlockingErrorCode,
} from './startup-errors.ts';

describe('start-up blocking errors', () => {
  it('carries its code, message and cause', () => {
    const cause = new Error('disk full');
    const error = startupBlockingError('offline_cache_init_failed', cause);
    expect(error).toBeInstanceOf(StartupBlockingError);
    expect(error.name).toBe('StartupBlockingError');
    expect(error.message).toBe('startup blocking operation failed: offline_cache_init_failed');
    expect(error.cause).toBe(cause);
    expect(readErrorCode(error)).toBe('offline_cache_init_failed');
  });

  it('never replaces the code of the step that failed first', () => {
    const first = startupBlockingError('download_recovery_failed', new Error('x'));
    // `toBe` demands the very same object: an error that already has a code is handed back as it
    // is, without another wrapper around it.
    expect(startupBlockingError('offline_cache_init_failed', first)).toBe(first);
  });

  it('finds the code through wrapping errors; the outermost blocking error wins', () => {
    const inner = startupBlockingError('download_recovery_failed', new Error('x'));
    expect(startupBlockingErrorCode(new Error('wrapped', { cause: inner }))).toBe('download_recovery_failed');
    // Two codes sit in one chain here: outer, then a plain error, then inner. The search must stop
    // at the outer one.
    const outer = new StartupBlockingError('offline_cache_init_failed', new Error('mid', { cause: inner }));
    expect(startupBlockingErrorCode(outer)).toBe('offline_cache_init_failed');
  });

  it.each([
    [
      'a cycle',
      (() => {
        // a and b name each other as cause, so a search that simply followed `cause` would never
        // end.
        const a = new Error('a') as Error & { cause?: unknown };
        const b = new Error('b', { cause: a });
        a.cause = b;
        return a;
      })(),
    ],
    ['a plain value', 'boom'],
    ['null', null],
    [
      'a hostile cause getter',
      Object.defineProperty({}, 'cause', {
        // Merely reading `cause` throws here, and the lookup must answer undefined instead of
        // passing that error on.
        get() {
          throw new Error('no');
        },
      }),
    ],
  ])('yields no code for %s', (_name, value) => {
    expect(startupBlockingErrorCode(value)).toBeUndefined();
  });
});

describe('failure description', () => {
  it('filters and bounds the name, clips the texts at 4096 characters', () => {
    // One character over the limit is the smallest text that gets clipped; the marker is added
    // after the full limit, so the result is longer than the limit itself.
    const error = new Error('x'.repeat(MAX_ERROR_TEXT_LENGTH + 1));
    // Nothing usable is left of this name after filtering, so the description falls back to
    // `Error`.
    error.name = ' !?  ';
    const description = describeStartupFailureError(error);
    expect(description.error_name).toBe('Error');
    expect(description.error_message).toBe(`${'x'.repeat(MAX_ERROR_TEXT_LENGTH)}...[truncated]`);
    expect(typeof description.error_stack).toBe('string');

    // A text of exactly the limit stays whole and gets no marker.
    const exact = describeStartupFailureError(new Error('y'.repeat(MAX_ERROR_TEXT_LENGTH)));
    expect(exact.error_message).toHaveLength(MAX_ERROR_TEXT_LENGTH);

    const named = new Error('m');
    named.name = `Very<Odd>Name.v2-${'z'.repeat(100)}`;
    // The angle brackets are dropped, dot and hyphen stay. The cut at 64 leaves the 15 characters
    // up to the hyphen and 49 of the 100 z's.
    expect(describeStartupFailureError(named).error_name).toBe(
      `VeryOddName.v2-${'z'.repeat(100)}`.slice(0, 64),
    );
  });

  it('turns a thrown value that is no error into a message only', () => {
    expect(describeStartupFailureError(404)).toEqual({ error_message: '404' });
    const noStack = new Error('plain');
    // An error may lack a stack; the description then has a name and a message but no stack text.
    noStack.stack = undefined;
    expect(describeStartupFailureError(noStack)).toEqual({ error_name: 'Error', error_message: 'plain' });
  });

  it('logs a main module load failure with its code and specifier', () => {
    const logger = createMemoryLogger();
    logMainAppModuleLoadFailure('not an error', logger);
    const [record] = logger.records;
    expect(record).toMatchObject({
      level: 'error',
      message: 'main app module load failed',
      fields: { errorCode: 'main_module_load_failed', moduleSpecifier: MAIN_APP_MODULE_SPECIFIER },
    });
    // The thrown string reaches the logger as an Error with that string as its message, so `err`
    // has the same shape whatever was thrown.
    expect((record!.fields.err as Error).message).toBe('not an error');
  });
});
