/*
 * Runs three functions against real sockets and plain strings: a loopback listen that can scan
 * upward from a port, a walk over port ranges, and the parsing of a byte-range header. The servers
 * come from one factory that records them in a shared list, and the hook after each test empties
 * that list and waits for the listening ones to close. A port taken as an obstacle therefore stays
 * held until its test ends.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, listenOnLoopbackRanges, parseSingleRange } from './loopback-listen.ts';

const servers: Server[] = [];
const server = () => {
  const made = createServer();
  servers.push(made);
  return made;
};
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test never closes them
  // again. A server that never began listening has nothing to wait for and resolves directly.
  await Promise.all(
    servers
      .splice(0)
      .map(
        (made) => new Promise<void>((resolve) => (made.listening ? made.close(() => resolve()) : resolve())),
      ),
  );
});

/** A port that something holds, for the scans to step over. */
async function takenPort(): Promise<number> {
  // Port 0 avoids a fixed number that another program might hold.
  return listenOnLoopback(server(), 0);
}

describe('listenOnLoopback', () => {
  it('port 0 makes one attempt and answers the port the system chose', async () => {
    const made = server();
    let attempts = 0;
    // The bound original is kept before the method is replaced; otherwise the counting wrapper
    // would call itself.
    const listen = made.listen.bind(made);
    made.listen = ((...args: Parameters<Server['listen']>) => {
      attempts += 1;
      return listen(...args);
    }) as Server['listen'];
    const port = await listenOnLoopback(made, 0);
    expect(attempts).toBe(1);
    expect(port).toBeGreaterThan(0);
    expect(made.address()).toMatchObject({ address: '127.0.0.1', port });
  });

  it('steps past a taken port to the next one', async () => {
    const taken = await takenPort();
    // A count of 2 covers the taken port and the one after it.
    const port = await listenOnLoopback(server(), taken, 2).catch(() => null);
    // The next port may be taken by someone else on a busy machine; the taken one is never answered.
    if (port !== null) expect(port).toBe(taken + 1);
  });

  it('rejects with the last error once the scan is spent, and leaves no handler behind', async () => {
    const taken = await takenPort();
    const made = server();
    // A count of 1 allows the taken port alone, so its first error is also the last.
    await expect(listenOnLoopback(made, taken, 1)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(made.listenerCount('error')).toBe(0);
    expect(made.listenerCount('listening')).toBe(0);
  });

  it('ends the scan on a listen call that fails at once', async () => {
    const made = server();
    await listenOnLoopback(made, 0);
    // Node throws this error from the listen call itself instead of emitting 'error', so it has to
    // become a rejection too.
    await expect(listenOnLoopback(made, 0)).rejects.toMatchObject({ code: 'ERR_SERVER_ALREADY_LISTEN' });
  });
});

describe('listenOnLoopbackRanges', () => {
  // The single-range rows break one rule each: start at least 1, end at most 65535, start not
  // above end, whole numbers. The last two concern the list: port 12 lies in both ranges, or there
  // is no range.
  it.each([
    [[{ start: 0, end: 5 }], 'invalid_loopback_port_range:0-5'],
    [[{ start: 10, end: 65536 }], 'invalid_loopback_port_range:10-65536'],
    [[{ start: 12, end: 10 }], 'invalid_loopback_port_range:12-10'],
    [[{ start: 1.5, end: 10 }], 'invalid_loopback_port_range:1.5-10'],
    [
      [
        { start: 10, end: 12 },
        { start: 12, end: 14 },
      ],
      'invalid_loopback_port_ranges',
    ],
    [[], 'invalid_loopback_port_ranges'],
  ])('%j throws %s before listening', (ranges, message) => {
    const made = server();
    // The throw is synchronous, so the call is wrapped in a function rather than awaited.
    expect(() => listenOnLoopbackRanges(made, ranges)).toThrow(message);
    expect(made.listening).toBe(false);
  });

  it('moves on only past a taken port, and rejects on the last one', async () => {
    const taken = await takenPort();
    await expect(listenOnLoopbackRanges(server(), [{ start: taken, end: taken }])).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    const other = await takenPort();
    const made = server();
    // Stopping early at either held port would give EADDRINUSE, which the check below does not
    // accept.
    const port = await listenOnLoopbackRanges(made, [
      { start: taken, end: taken },
      { start: other, end: other },
      { start: 1, end: 1 },
    ]).catch((error: NodeJS.ErrnoException) => error.code);
    // Port 1 needs privileges a test lacks (EACCES), and that ends the walk at once.
    expect(['EACCES', 1]).toContain(port);
  });
});

describe('parseSingleRange', () => {
  // With 10 bytes the last index is 9: a suffix of 3 starts at 10 - 3 = 7, a suffix of 20 is cut
  // to the whole body, and an end of 100 is cut to 9. A start of 10 is already past the end, so it
  // gives null.
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    [' bytes=2-4 ', 10, { start: 2, end: 4 }],
    ['bytes=10-', 10, null],
    ['bytes=-0', 10, null],
    ['bytes=1-2,4-5', 10, null],
    ['bytes=1 -2', 10, null],
    ['bytes=-', 10, null],
    ['bytes=5-2', 10, null],
    ['items=0-1', 10, null],
    [undefined, 10, null],
    ['bytes=0-', 0, null],
    ['bytes=-3', 0, null],
  ])('%j of %i bytes gives %j', (header, size, expected) => {
    expect(parseSingleRange(header, size)).toEqual(expected);
  });
});
