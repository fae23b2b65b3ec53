/*
 * Pins how a page's console notification becomes a log record, first in the separate steps and
 * then through a view. A raw level is normalised, the notification's members are read, and the
 * input builder answers either null or a masked, cut text with its fields. The last group drives
 * an in-memory shell, where an event passes the frame filter before those steps and the logger.
 * Expectations lean on the shared `LOG_POLICY`, so a change there can fail tests here.
 */
import { LOG_POLICY } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  attachRendererConsoleCapture,
  buildRendererConsoleLogInput,
  normalizeConsoleLevel,
  parseRendererConsoleMessage,
} from './console-capture.ts';

describe('console levels', () => {
  // Numbers of 3 and above all count as errors, which is why 7 is accepted. Names are matched in
  // lower case, and a name or type that is not recognised ends as `log`: `trace` falls through the
  // switch, while `undefined` never reaches it.
  it.each([
    [2, 'warn'],
    [0, 'debug'],
    [1, 'info'],
    [7, 'error'],
    ['Warning', 'warn'],
    ['LOG', 'log'],
    ['trace', 'log'],
    ['verbose', 'debug'],
    [undefined, 'log'],
  ])('%j becomes %s', (level, expected) => {
    expect(normalizeConsoleLevel(level)).toBe(expected);
  });

  it('reads the newer form first, else the older arguments', () => {
    expect(
      parseRendererConsoleMessage({ level: 'error', message: 'm', lineNumber: 3, sourceId: 's' }),
    ).toEqual({
      level: 'error',
      message: 'm',
      lineNumber: 3,
      sourceId: 's',
    });
    // The choice is made member by member, so an event without members leaves all four to the
    // arguments. The raw 2 stays a number because normalising comes later.
    expect(parseRendererConsoleMessage({}, 2, 'old', 9, 'file:///a.js')).toEqual({
      level: 2,
      message: 'old',
      lineNumber: 9,
      sourceId: 'file:///a.js',
    });
  });
});

describe('console log input', () => {
  const base = { isDev: false, webContentsId: 4, windowType: 'login' };

  it('drops what the packaged policy does not admit and keeps an empty message', () => {
    expect(
      buildRendererConsoleLogInput({ level: 'debug', message: 'x', lineNumber: 1, sourceId: 's' }, base),
    ).toBeNull();
    expect(
      buildRendererConsoleLogInput(
        { level: 'debug', message: 'x', lineNumber: 1, sourceId: 's' },
        { ...base, isDev: true },
      ),
    ).not.toBeNull();
    // A missing message must not be logged as the word `undefined`, which plain `String()` would
    // give.
    expect(
      buildRendererConsoleLogInput({ level: 'info', message: undefined, lineNumber: 1, sourceId: 's' }, base)
        ?.message,
    ).toBe('');
  });

  it('carries the source location only when the policy says so, leaving an empty source out', () => {
    // A `lineNumber` of 0 is kept since the check is for a number, not for truth, while the empty
    // source fails a length check.
    const message = { level: 'warning', message: 'm', lineNumber: 0, sourceId: '' };
    expect(buildRendererConsoleLogInput(message, base)?.fields).toEqual({
      source: 'renderer-console',
      windowType: 'login',
      consoleLevel: 'warn',
      webContentsId: 4,
      lineNumber: 0,
    });
    const off = { ...LOG_POLICY.consoleCapture, includeSourceLocation: false };
    // The source is filled in here so that the policy switch, not its emptiness, is what removes
    // it.
    const fields = buildRendererConsoleLogInput(
      { ...message, sourceId: 's' },
      { ...base, policy: off },
    )?.fields;
    expect(fields).not.toHaveProperty('sourceId');
    expect(fields).not.toHaveProperty('lineNumber');
  });

  it('cuts a long message with the suffix, gives the empty text at a budget of 0, and masks secrets', () => {
    const long = {
      level: 'info',
      message: 'x'.repeat(LOG_POLICY.consoleCapture.maxMessageBytes + 5),
      lineNumber: 1,
      sourceId: 's',
    };
    expect(buildRendererConsoleLogInput(long, base)?.message.endsWith('...[truncated]')).toBe(true);
    const zero = { ...LOG_POLICY.consoleCapture, maxMessageBytes: 0 };
    expect(buildRendererConsoleLogInput(long, { ...base, policy: zero })?.message).toBe('');
    const secret = { level: 'info', message: 'login ok ?ticket=T9x8y7z6w5', lineNumber: 1, sourceId: 's' };
    expect(buildRendererConsoleLogInput(secret, base)?.message).toBe('login ok ?ticket=[REDACTED]');
  });
});

describe('capturing a view', () => {
  const shell = createMemoryShell();
  afterEach(() => {
    for (const view of shell.views.all()) view.destroy();
  });

  it("turns the page's console into records of the logger, except for ignored frames", async () => {
    const logger = createMemoryLogger({ module: 'renderer-console' });
    const view = shell.views.create();
    // The page is loaded first because an event that names no frame is judged by the view's own
    // address.
    await view.loadURL('file:///app/login.html');
    attachRendererConsoleCapture(view, {
      logger,
      windowType: 'login',
      isDev: false,
      shouldIgnoreFrameUrl: (url) => url.includes('ignored'),
    });
    const page = shell.pageOf(view);
    page.console('warning', 'careful', 'file:///app/login.js', 12);
    page.console('debug', 'noise');
    page.console('error', 'Authorization: Bearer abcdefghijklmnop');
    expect(logger.records.map((r) => [r.level, r.message])).toEqual([
      ['warn', 'careful'],
      ['error', 'Authorization: Bearer [REDACTED]'],
    ]);
    expect(logger.records[0]!.fields).toMatchObject({
      windowType: 'login',
      webContentsId: view.id,
      lineNumber: 12,
    });

    const ignoredLogger = createMemoryLogger();
    const other = shell.views.create();
    await other.loadURL('https://ignored.example.com/');
    // `isDev` is left to the environment here; the result does not depend on it, as an ignored
    // frame is dropped before the level is looked at.
    attachRendererConsoleCapture(other, {
      logger: ignoredLogger,
      shouldIgnoreFrameUrl: (url) => url.includes('ignored'),
    });
    shell.pageOf(other).console('error', 'x');
    expect(ignoredLogger.records).toEqual([]);
  });

  it('does not capture a view that is already destroyed', () => {
    const view = shell.views.create();
    view.destroy();
    // The second pair of parentheses calls the returned stop function, which for a destroyed view
    // does nothing.
    expect(() => attachRendererConsoleCapture(view, { logger: createMemoryLogger() })()).not.toThrow();
  });
});
