// Binding local servers to 127.0.0.1: a scan from a preferred port moves on after any listen error,
// ranges are checked whole before any port is tried and move on only past a port in use.
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, listenOnLoopbackRanges, loopbackRangePorts } from './loopback-listen.ts';

const opened: Server[] = [];

afterEach(async () => {
  await Promise.all(
    opened.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

const fresh = () => {
  const server = createServer();
  opened.push(server);
  return server;
};

/** `count` consecutive ports, each held by a server of ours. */
async function heldBlock(count: number): Promise<{ base: number; holders: Server[] }> {
  for (;;) {
    const base = 20_000 + Math.floor(Math.random() * 20_000);
    const holders: Server[] = [];
    try {
      for (let offset = 0; offset < count; offset++) {
        const holder = fresh();
        holders.push(holder);
        await listenOnLoopback(holder, base + offset, 1);
      }
      return { base, holders };
    } catch {
      // Someone else holds one of them: free ours and try elsewhere.
      await Promise.all(holders.map((holder) => new Promise((resolve) => holder.close(resolve))));
    }
  }
}

describe('listenOnLoopback', () => {
  it('takes any free port with 0, on 127.0.0.1', async () => {
    const server = fresh();
    const port = await listenOnLoopback(server, 0, 5);
    expect(port).toBeGreaterThan(0);
    expect(server.address()).toMatchObject({ address: '127.0.0.1', port });
  });

  it('rejects with the last error when the whole scan is busy, and binds the one port freed', async () => {
    const { base, holders } = await heldBlock(3);
    await expect(listenOnLoopback(fresh(), base, 3)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await new Promise((resolve) => holders[1]?.close(resolve));
    expect(await listenOnLoopback(fresh(), base, 3)).toBe(base + 1);
  });
});

describe('listenOnLoopbackRanges', () => {
  it.each([
    [[{ start: 0, end: 10 }], 'invalid_loopback_port_range:0-10'],
    [[{ start: 10, end: 65_536 }], 'invalid_loopback_port_range:10-65536'],
    [[{ start: 20, end: 10 }], 'invalid_loopback_port_range:20-10'],
    [[{ start: 1.5, end: 10 }], 'invalid_loopback_port_range:1.5-10'],
    [[], 'invalid_loopback_port_ranges'],
    [
      [
        { start: 100, end: 200 },
        { start: 200, end: 300 },
      ],
      'invalid_loopback_port_ranges',
    ],
  ])('refuses %j before trying a port', async (ranges, code) => {
    expect(() => loopbackRangePorts(ranges)).toThrow(code);
    const server = fresh();
    await expect(listenOnLoopbackRanges(server, ranges)).rejects.toMatchObject({ code });
    expect(server.listening).toBe(false);
  });

  it('moves past a port in use to the next range', async () => {
    const { base } = await heldBlock(1);
    const { base: free, holders } = await heldBlock(1);
    await new Promise((resolve) => holders[0]?.close(resolve));
    const ranges = [
      { start: base, end: base },
      { start: free, end: free },
    ];
    expect(await listenOnLoopbackRanges(fresh(), ranges)).toBe(free);
  });

  it('rejects when every port of the ranges is in use', async () => {
    const { base } = await heldBlock(2);
    await expect(listenOnLoopbackRanges(fresh(), [{ start: base, end: base + 1 }])).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});
