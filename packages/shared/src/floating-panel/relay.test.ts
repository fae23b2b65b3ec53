/*
 * Feeds relayed requests through the normalizer and checks what comes out: a rebuilt message, or
 * null when the request is refused. The table covers the toolkit name, where addresses, file names
 * and extra fields are checked by message type; a separate case covers the mall name, whose
 * messages are copied with their fields. The default service hosts apply throughout.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFloatingPanelRelay } from './relay.ts';

/**
 * Wraps one message in the envelope the normalizer expects; args must hold exactly one record,
 * which is why the two-message case is written out by hand.
 */
const toolkit = (message: unknown) => ({ apiName: 'toolkit.postMessage', args: [message] });

describe('relayed floating panel messages', () => {
  it.each([
    [
      'an open-url on the service',
      toolkit({ type: 'open_url', url: ' https://docs.zelmo.com/vip ' }),
      { type: 'open_url', url: 'https://docs.zelmo.com/vip' },
    ],
    [
      'a nested open-url',
      toolkit({ type: 'open_url', message: { url: 'https://saas.zelmo.com/a' } }),
      { type: 'open_url', url: 'https://saas.zelmo.com/a' },
    ],
    [
      'an open-url named by its href when its url is blank',
      toolkit({ type: 'open_url', url: ' ', href: 'https://docs.zelmo.com/a' }),
      { type: 'open_url', url: 'https://docs.zelmo.com/a' },
    ],
    [
      'an open-url whose href is elsewhere',
      toolkit({ type: 'open_url', url: '', href: 'https://evil.example/' }),
      null,
    ],
    ['an open-url elsewhere', toolkit({ type: 'open_url', url: 'https://evil.example/' }), null],
    [
      'an open-url with a look-alike host',
      toolkit({ type: 'open_url', url: 'https://docs.zelmo.com.evil.example/' }),
      null,
    ],
    ['an open-url over http', toolkit({ type: 'open_url', url: 'http://docs.zelmo.com/' }), null],
    ['an open-url with credentials', toolkit({ type: 'open_url', url: 'https://u:p@docs.zelmo.com/' }), null],
    [
      'an open-url to user content',
      toolkit({ type: 'open_url', url: 'https://usercontent.zelmo.com/x' }),
      null,
    ],
    ['a file: open-url', toolkit({ type: 'open_url', url: 'file:///etc/passwd' }), null],
    [
      'a download',
      toolkit({ type: 'download', url: 'https://docs.zelmo.com/f', filename: 'a.pdf', path: '/tmp' }),
      { type: 'download', url: 'https://docs.zelmo.com/f', filename: 'a.pdf' },
    ],
    [
      'a download naming a folder',
      toolkit({ type: 'download', url: 'https://docs.zelmo.com/f', filename: '../a.pdf' }),
      null,
    ],
    ['a login with extras', toolkit({ type: 'login', redirect: 'https://evil.example' }), { type: 'login' }],
    ['a close', toolkit({ type: 'close' }), { type: 'close' }],
    ['an unknown toolkit type', toolkit({ type: 'exec' }), null],
    ['a mall type under the toolkit name', toolkit({ type: 'tmall_open_new_pdf' }), null],
    ['two messages', { apiName: 'toolkit.postMessage', args: [{ type: 'close' }, { type: 'close' }] }, null],
  ])('%s', (_name, request, expected) => {
    // A refused request is null as a whole, so the fallback lets refusals and accepted messages
    // share one comparison. An expected message must match in full: the download's path and the
    // login's redirect have to be gone. The look-alike host fails because it ends in
    // ".evil.example", not ".docs.zelmo.com", and a blank url is skipped in favour of href, which
    // then faces the same host check.
    expect(normalizeFloatingPanelRelay(request)?.message ?? null).toEqual(expected);
  });

  it('keeps mall messages under their own name', () => {
    // The whole result is compared here, because the API name decides which type list applies: the
    // same type under the toolkit name is refused above. The extra id survives.
    expect(
      normalizeFloatingPanelRelay({
        apiName: 'tmall.message',
        args: [{ type: 'tmall_open_new_pdf', id: 1 }],
      }),
    ).toEqual({
      apiName: 'tmall.message',
      message: { type: 'tmall_open_new_pdf', id: 1 },
    });
  });
});
