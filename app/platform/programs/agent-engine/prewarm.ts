/**
 * Prewarm mode: the engine waits on a private unix socket, one JSON line each way, for "ping",
 * "status" and "activate"; an activation takes the session's folder, arguments and environment
 * changes, then binds the given port. Its registry file names the prewarm id.
 */
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRecord } from '@quorvane/shared';
import {
  ENGINE_FAULT_EXIT_WHILE_IDLE,
  PREWARM_ADDRESS_PREFIX,
  PREWARM_ID,
  prewarmSocketDirectory,
} from '../../../../packages/agent-wrapper/src/index.ts';
import { watchParent } from './parent-watch.ts';

export interface PrewarmOptions {
  prewarmId: string;
  faults: Set<string>;
  log(fields: Record<string, unknown>, message: string): void;
  /**
   * Binds the session's gateway. When it rejects, the error's `code` is passed on to the client.
   */
  activate(args: string[]): Promise<{ port: number; host: string }>;
}

/**
 * Resolves once the socket listens, not once a session is active; the open server then keeps the
 * process alive.
 */
export async function runPrewarm(options: PrewarmOptions): Promise<void> {
  if (!PREWARM_ID.test(options.prewarmId)) {
    options.log({}, 'invalid prewarm id');
    process.exit(2);
  }
  const dir = prewarmSocketDirectory(process.env, tmpdir());
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The mode given to `mkdirSync` does not touch a folder that already exists, so it is set again
  // here.
  chmodSync(dir, 0o700);
  const address = join(dir, `${PREWARM_ADDRESS_PREFIX}${options.prewarmId}.sock`);
  // A socket file left by an earlier process would make the listen below fail.
  rmSync(address, { force: true });
  const configDir = process.env.CORVEL_CONFIG_DIR;
  if (configDir) {
    mkdirSync(join(configDir, 'sessions'), { recursive: true, mode: 0o700 });
    writeFileSync(
      join(configDir, 'sessions', `${process.pid}.json`),
      `${JSON.stringify({ kind: 'prewarm', pid: process.pid, meta: { prewarmId: options.prewarmId } })}\n`,
      { mode: 0o600 },
    );
  }
  watchParent(process.env, options.log, () => process.exit(0));
  // Goes from idle to activating to active, and back to idle when an activation fails, so it can
  // be tried again.
  let status: 'idle' | 'activating' | 'active' = 'idle';
  const started = Date.now();

  const answer = async (request: unknown): Promise<Record<string, unknown>> => {
    const cmd = isRecord(request) ? request.cmd : undefined;
    if (cmd === 'ping' || cmd === 'status') return { ok: true, cmd, status, pid: process.pid };
    if (cmd !== 'activate' || !isRecord(request)) return { ok: false, error: 'unknown_command' };
    if (status !== 'idle') return { ok: false, cmd, status, error: 'not_idle' };
    // Set before the first await, so a second activate arriving during the bind is answered with
    // `not_idle`.
    status = 'activating';
    const at = Date.now();
    // Must precede `options.activate`, which reads `process.env`. Values are added or replaced;
    // those that are not strings are skipped.
    if (isRecord(request.env))
      for (const [key, value] of Object.entries(request.env))
        if (typeof value === 'string') process.env[key] = value;
    const cwd = typeof request.cwd === 'string' ? request.cwd : '';
    try {
      if (cwd) process.chdir(cwd);
      const args = Array.isArray(request.args)
        ? request.args.filter((arg): arg is string => typeof arg === 'string')
        : [];
      const { port, host } = await options.activate(args);
      status = 'active';
      return {
        ok: true,
        cmd,
        status,
        pid: process.pid,
        cwd: process.cwd(),
        endpoint: `http://${host}:${port}`,
        sessionId: typeof request.sessionId === 'string' ? request.sessionId : '',
        timings: { bindMs: Date.now() - at, sinceStartMs: Date.now() - started },
      };
    } catch (error) {
      status = 'idle';
      const code = (error as NodeJS.ErrnoException).code ?? 'activate_failed';
      return { ok: false, cmd, status, error: code };
    }
  };

  const server = net.createServer((socket) => {
    // Lets a multi-byte character split between two chunks decode whole.
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // Chunks gather until the first newline, and only that one line is answered on a connection.
      // More than 262144 characters without a newline drops the socket.
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > 256 * 1024) socket.destroy();
        return;
      }
      let request: unknown;
      try {
        request = JSON.parse(buffer.slice(0, end));
      } catch {
        // Text that is not JSON gets the answer below; the parse error says nothing more.
        request = null;
      }
      void answer(request).then((reply) => {
        socket.end(`${JSON.stringify(reply)}\n`);
        // Activation happens once, so no further connections are taken; the reply already under
        // way still goes out.
        if (reply.status === 'active') server.close();
      });
    });
    // Without a listener, a client breaking off would raise an uncaught error and end the engine.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  // The socket file exists only once the server listens, so its mode cannot be set earlier.
  chmodSync(address, 0o600);
  process.on('exit', () => rmSync(address, { force: true }));
  // Before activation there is no session to close, so SIGTERM exits at once. Afterwards this does
  // nothing and leaves the signal to the handler that the activation registered.
  const quit = () => {
    if (status !== 'active') process.exit(0);
  };
  process.on('SIGTERM', quit);
  // An activation that has begun within the 300 ms escapes this exit, since the status is no
  // longer idle.
  if (options.faults.has(ENGINE_FAULT_EXIT_WHILE_IDLE))
    setTimeout(() => {
      if (status === 'idle') process.exit(3);
    }, 300);
}
