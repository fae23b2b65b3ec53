// The engine protocol's hot paths beside same-run baselines: event-frame intake against
// eventsource-parser and bare JSON.parse, and the protocol round trip and update-to-listener
// latency against loopback HTTP (in a child process, as the engine is, and in this one) and
// WebSocket echoes.
import { spawn } from 'node:child_process';
import { createServer, request as httpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createParser } from 'eventsource-parser';
import { WebSocket, WebSocketServer } from 'ws';
import { AcpConnection } from '../app/core/agent-engine/acp-connection.ts';
import { AcpTransport } from '../app/core/agent-engine/acp-transport.ts';
import { SseFrameParser } from '../app/core/agent-engine/sse-frames.ts';
import { startTestStandin } from '../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout, startEngineServer } from '../test/fixtures/agent-engine.ts';
import { bench, printRatio } from './harness.ts';

/**
 * Sorts a copy, so the caller's sample order survives, and picks the element at floor(q × length)
 * without interpolating. With 1000 samples, 0.5 reads index 500 and 0.95 reads index 950; the
 * clamp keeps q = 1 on the last element. The list must not be empty, since the result is asserted
 * to exist.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
/**
 * The nanosecond counter becomes fractional milliseconds, so 1,500,000 ns reads as 1.5; only
 * differences between two readings mean anything.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

// Intake: 10,000 small frames in one chunk, and a 1 MiB frame cut at random points.
const small = Array.from(
  { length: 10_000 },
  (_, i) => `data: {"jsonrpc":"2.0","method":"session/update","params":{"i":${i}}}\n\n`,
).join('');
const big = `data: ${JSON.stringify({ text: 'x'.repeat(1024 * 1024) })}\n\n`;
/**
 * A fixed seed gives the same cuts on every run, so figures from different runs describe the same
 * input.
 */
let seed = 7;
/**
 * A linear congruential step that keeps the seed below 2^31, so the result lies in [0, 1). From
 * seed 7 the first value is about 0.597.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const cuts: string[] = [];
// Each piece is 1 to 65,536 characters long: the added 1 guarantees progress even when the random
// value is 0, and the minimum stops the last piece at the end of the frame. The first value,
// 0.597, puts the first cut at 39,129.
for (let at = 0; at < big.length; ) {
  const next = Math.min(big.length, at + 1 + Math.floor(random() * 64 * 1024));
  cuts.push(big.slice(at, next));
  at = next;
}
/**
 * The same payloads without framing: the filter drops the empty string after the last separator,
 * and slice(6) removes the "data: " prefix.
 */
const jsonLines = small
  .split('\n\n')
  .filter(Boolean)
  .map((frame) => frame.slice(6));

for (const [label, chunks] of [
  ['10,000 small frames', [small]],
  ['a 1 MiB frame in random cuts', cuts],
] as const) {
  const ours = await bench(
    `intake, ${label}, ours`,
    () => {
      // A new parser for each run keeps buffered text from one run out of the next. Both sides
      // decode every event's JSON, so the ratio differs only in the framing work.
      const parser = new SseFrameParser();
      for (const chunk of chunks) parser.feed(chunk, (data) => JSON.parse(data));
    },
    { batch: 5 },
  );
  const theirs = await bench(
    `intake, ${label}, eventsource-parser`,
    () => {
      const parser = createParser({ onEvent: (event) => JSON.parse(event.data) });
      for (const chunk of chunks) parser.feed(chunk);
    },
    { batch: 5 },
  );
  printRatio(`intake, ${label}: ours / eventsource-parser`, ours.meanNs, theirs.meanNs);
  // Only the small frames get this floor, because there the cost per frame, not the payload,
  // dominates what framing adds to decoding.
  if (label === '10,000 small frames') {
    const bare = await bench(
      'intake, 10,000 small frames, bare JSON.parse',
      () => {
        for (const line of jsonLines) JSON.parse(line);
      },
      { batch: 5 },
    );
    printRatio('intake, 10,000 small frames: ours / bare JSON.parse', ours.meanNs, bare.meanNs);
  }
}

// Round trip: a steer to an idle session of the real engine, against loopback HTTP and ws echoes.
const [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
const engine = await startEngineServer(layout, { standinOrigin: standin.origin, token });
const transport = new AcpTransport({ origin: engine.origin, password: engine.password });
// The order matters: the transport is opened before the connection initializes over it, and the
// session is requested only after that.
await transport.open();
const connection = new AcpConnection({ transport });
await connection.initialize();
const session = await connection.newSession({ cwd: process.cwd(), mcpServers: [] });

const echo = createServer((request, response) => {
  // The body has to be drained, or the request's end event never fires and no answer is sent.
  request.resume();
  request.on('end', () => response.end('{}'));
});
// Port 0 lets the system choose a free port, which can be read only once the server is listening.
await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
const echoPort = (echo.address() as AddressInfo).port;
/**
 * Sockets are reused between requests, so after the warm-up a sample measures an exchange and not
 * a new TCP connection.
 */
const agentKeepAlive = new (await import('node:http')).Agent({ keepAlive: true });
/** One POST to the echo on `port`, until its answer has ended. */
const echoOn = (port: number) => () =>
  new Promise<void>((resolve) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', agent: agentKeepAlive },
      (response) => {
        response.resume();
        response.on('end', () => resolve());
      },
    );
    request.end('{"x":1}');
  });
const httpEcho = echoOn(echoPort);
// The engine is another process, so the floor a user compares with is an echo served by one too;
// the in-process echo beside it is information.
const childEcho = spawn(
  process.execPath,
  [
    '-e',
    "const s=require('http').createServer((q,r)=>{q.resume();q.on('end',()=>r.end('{}'))}).listen(0,'127.0.0.1',()=>console.log(s.address().port))",
  ],
  { stdio: ['ignore', 'pipe', 'ignore'] },
);
/**
 * The child prints its port once it listens, so this line doubles as its ready signal; Number
 * ignores the trailing newline.
 */
const childEchoPort = await new Promise<number>((resolve) =>
  childEcho.stdout!.once('data', (data) => resolve(Number(String(data)))),
);
const childHttpEcho = echoOn(childEchoPort);
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
await new Promise<void>((resolve) => ws.once('open', () => resolve()));
/**
 * The handler is attached before sending and removed after one message. That pairs answer and
 * request only while calls run one at a time, as the sampling loops do.
 */
const wsEcho = () =>
  new Promise<void>((resolve) => {
    ws.once('message', () => resolve());
    ws.send('{"x":1}');
  });
/**
 * A rejected request would reject the sample and end the bench, so every recorded time belongs to
 * an answered steer.
 */
const steer = () =>
  connection
    .getConnection()
    .request('session/steer', { sessionId: session.sessionId, expectedRequestId: 'r' });

/**
 * The first 50 runs are discarded as warm-up; after that each run is awaited before the next
 * starts, so this is latency without concurrency.
 */
const samples = async (run: () => Promise<unknown>, count = 400) => {
  for (let i = 0; i < 50; i++) await run();
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = nowMs();
    await run();
    out.push(nowMs() - started);
  }
  return { p50: quantile(out, 0.5), p95: quantile(out, 0.95) };
};
/**
 * Results come back in the order of the runs passed in, which the destructuring below relies on.
 */
const interleaved = async (runs: (() => Promise<unknown>)[], count = 1000) => {
  const out = runs.map(() => [] as number[]);
  for (let i = 0; i < 50; i++) for (const run of runs) await run();
  for (let i = 0; i < count; i++)
    for (const [at, run] of runs.entries()) {
      const started = nowMs();
      await run();
      out[at]!.push(nowMs() - started);
    }
  return out.map((values) => ({ p50: quantile(values, 0.5), p95: quantile(values, 0.95) }));
};
const report = (name: string, figures: { p50: number; p95: number }) =>
  process.stdout.write(
    `${name.padEnd(48)} p50 ${figures.p50.toFixed(3)} ms  p95 ${figures.p95.toFixed(3)} ms\n`,
  );

// Taken in turns, so that a change of the machine's load falls on each alike.
type Figures = { p50: number; p95: number };
const [ours, viaChild, viaHttp, viaWs] = (await interleaved([steer, childHttpEcho, httpEcho, wsEcho])) as [
  Figures,
  Figures,
  Figures,
  Figures,
];
report('round trip, engine protocol', ours);
report('round trip, HTTP echo in a child process', viaChild);
report('round trip, loopback HTTP echo in this process', viaHttp);
report('round trip, ws echo', viaWs);
printRatio('round trip p50: protocol / HTTP echo in a child process', ours.p50, viaChild.p50);
printRatio('round trip p50: protocol / HTTP echo in this process', ours.p50, viaHttp.p50);
printRatio('round trip p50: protocol / ws echo', ours.p50, viaWs.p50);
printRatio('round trip p95: protocol / ws echo', ours.p95, viaWs.p95);

// Update to listener: an update written by a loopback event stream until the session's listener
// has it, against a raw HTTP chunk and a ws message.
let streamResponse: ServerResponse | null = null;
/**
 * A GET is held open as the event stream and its response kept for later writes; any other
 * request, such as a message posted by the client, gets an empty 202.
 */
const feeder = createServer((request, response) => {
  request.resume();
  if (request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // Node would otherwise hold the headers back until the first body write, and the client would
    // not see the stream open before an update is sent.
    response.flushHeaders();
    streamResponse = response;
  } else response.writeHead(202).end();
});
await new Promise<void>((resolve) => feeder.listen(0, '127.0.0.1', resolve));
const feederOrigin = `http://127.0.0.1:${(feeder.address() as AddressInfo).port}`;
const feedTransport = new AcpTransport({ origin: feederOrigin, password: 'bench-password' });
await feedTransport.open();
const feedConnection = new AcpConnection({ transport: feedTransport });
/**
 * One subscription serves all samples; each sample swaps in its own resolver here, so subscribing
 * is not part of the measured time.
 */
let delivered: (() => void) | null = null;
feedConnection.subscribeUpdates('s', () => delivered?.());
const update = () =>
  new Promise<void>((resolve) => {
    // Set before the write, so the update cannot arrive while the previous sample's resolver is
    // still in place. The frame's sessionId has to match the subscribed "s".
    delivered = resolve;
    streamResponse!.write(
      `data: ${JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } } } })}\n\n`,
    );
  });
let rawResponse: ServerResponse | null = null;
const raw = createServer((_request, response) => {
  response.writeHead(200);
  response.flushHeaders();
  rawResponse = response;
});
await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
let rawDelivered: (() => void) | null = null;
// Resolves on the response headers, not on data. Without the server's flushHeaders this would wait
// forever, because the first chunk is written only later by the samples.
await new Promise<void>((resolve) => {
  httpRequest({ host: '127.0.0.1', port: (raw.address() as AddressInfo).port }, (response) => {
    response.on('data', () => rawDelivered?.());
    resolve();
  }).end();
});
const rawChunk = () =>
  new Promise<void>((resolve) => {
    rawDelivered = resolve;
    rawResponse!.write('x');
  });
let pushSocket: WebSocket | null = null;
// Added after the echo client connected, so it sees only the next client, the listener below. The
// echo handler is attached to that socket too but stays idle, since the listener sends nothing.
wss.on('connection', (socket) => {
  pushSocket = socket;
});
const listener = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
await new Promise<void>((resolve) => listener.once('open', () => resolve()));
// Leaves the server side time to store pushSocket, which wsPush uses without a check.
await new Promise((resolve) => setTimeout(resolve, 20));
let wsDelivered: (() => void) | null = null;
listener.on('message', () => wsDelivered?.());
const wsPush = () =>
  new Promise<void>((resolve) => {
    wsDelivered = resolve;
    pushSocket!.send('x');
  });

/**
 * Unlike the round trips, these three run one after another, each with its own warm-up and 1000
 * samples.
 */
const toListener = await samples(update, 1000);
const toRaw = await samples(rawChunk, 1000);
const toWs = await samples(wsPush, 1000);
report('update to listener, engine protocol', toListener);
report('update to listener, raw HTTP chunk', toRaw);
report('update to listener, ws message', toWs);
printRatio('update to listener p50: protocol / raw HTTP', toListener.p50, toRaw.p50);
printRatio('update to listener p50: protocol / ws', toListener.p50, toWs.p50);
printRatio('update to listener p95: protocol / ws', toListener.p95, toWs.p95);

await feedTransport.disconnect();
await connection.close();
ws.close();
listener.close();
wss.close();
echo.close();
// Closing a server only stops new connections; the idle keep-alive sockets are ended here.
echo.closeAllConnections();
childEcho.kill('SIGKILL');
feeder.closeAllConnections();
feeder.close();
raw.closeAllConnections();
raw.close();
agentKeepAlive.destroy();
await engine.stop();
await standin.close();
layout.remove();
// Ends the process even if some handle is still open.
process.exit(0);
