import { createPageLogClient, type PageLogBatch } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  externalPageLogUrl,
  externalPageResourceLogFields,
  redactSensitiveUrlText,
  writeConsoleFallback,
  writeDesktopLog,
} from './external-page-log.ts';

describe('external page addresses', () => {
  it.each([
    ['https://u:secret@docs.zelmo.com/doc/abc?token=t#frag', 'https://docs.zelmo.com/doc/abc'],
    ['https://docs.zelmo.com/doc/AbCdEfGhIjKlMnOpQr', 'https://docs.zelmo.com/doc/AbCd…'],
    ['https://team.saas.zelmo.com/x', 'https://team.saas.zelmo.com/x'],
    ['http://docs.zelmo.com/doc/abc', null],
    ['https://docs.zelmo.com.evil.example/', null],
    ['not a url', null],
  ])('logs %s as %s', (address, expected) => {
    expect(externalPageLogUrl(address)).toBe(expected);
  });

  it('keeps only scheme and host of every address in a text', () => {
    const text = redactSensitiveUrlText('failed https://u:pw@docs.zelmo.com/doc/x?token=abc and ftp://[bad');
    expect(text).toContain('https://docs.zelmo.com/[redacted-path]');
    expect(text).not.toContain('pw');
    expect(text).not.toContain('token=abc');
    expect(text).toContain('[RedactedUrl]');
  });
});

describe('desktop log call', () => {
  async function logged(level: unknown, args: unknown[]) {
    const batches: PageLogBatch[] = [];
    const client = createPageLogClient({
      transport: {
        writeBatch: (batch) => batches.push(batch),
        onFlushRequest: () => () => {},
        sendFlushAck: () => {},
      },
      pid: 1,
    });
    writeDesktopLog(client.createLogger('external-page'), level, args);
    await client.flush('test');
    client.dispose();
    return batches.flatMap((batch) => batch.events);
  }

  it('takes tag and message, redacts addresses and serialises the rest', async () => {
    const [event] = await logged('warn', [
      'editor',
      3,
      'saved https://docs.zelmo.com/doc/x?token=t',
      { a: 1 },
    ]);
    expect(event).toMatchObject({ level: 'warn', message: 'saved https://docs.zelmo.com/[redacted-path]' });
    expect(event?.fields).toMatchObject({ tag: 'editor', args: ['3', '{"a":1}'] });
  });

  it('falls back to the tag, then to a fixed message, at info for an unknown level', async () => {
    expect((await logged('loud', ['only-tag']))[0]).toMatchObject({ level: 'info', message: 'only-tag' });
    expect((await logged('debug', [1]))[0]).toMatchObject({ level: 'debug', message: 'external page log' });
  });
});

describe('failed resources', () => {
  const page = 'http://127.0.0.1:4100/doc/x';
  it.each([
    [
      { tagName: 'SCRIPT', src: 'http://127.0.0.1:4100/static/doc/app.js?v=1' },
      { resourceType: 'script', resourcePath: '/static/doc/app.js' },
    ],
    [
      { tagName: 'LINK', rel: 'preload stylesheet', href: 'https://static.zelmo.com/css/main.css' },
      { resourceType: 'stylesheet', resourcePath: '/css/main.css' },
    ],
    [{ tagName: 'IMG', currentSrc: 'https://docs.zelmo.com/img/a.png', src: 'x' }, { resourceType: 'img' }],
    [
      { tagName: 'SCRIPT', src: 'https://static.zelmo.com/AbCdEfGhIjKlMnOpQr/a.js' },
      { resourceType: 'script' },
    ],
    [{ tagName: 'SCRIPT', src: 'http://127.0.0.1:9999/static/doc/app.js' }, { resourceType: 'script' }],
  ])('describes %j', (element, expected) => {
    const fields = externalPageResourceLogFields(element, page);
    expect(fields).toMatchObject(expected);
    if (!('resourcePath' in expected)) expect(fields).not.toHaveProperty('resourcePath');
  });
});

describe('console fallback', () => {
  it('writes fatal as an error line with merged fields', () => {
    const lines: unknown[][] = [];
    const target = {
      debug: () => {},
      info: () => {},
      warn: () => {},
      error: (...args: unknown[]) => lines.push(args),
    };
    writeConsoleFallback(target, 'fatal', 'boom', { a: 1 }, { b: 2 });
    expect(lines).toEqual([['[docs-log]', 'boom', { a: 1, b: 2 }]]);
  });
});
