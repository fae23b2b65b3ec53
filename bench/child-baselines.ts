/** Bare child processes that the engine benches measure against, and their figures' printing. */
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const report = (name: string, value: number, unit: string) =>
  process.stdout.write(`${name.padEnd(56)} ${value.toFixed(1).padStart(10)} ${unit}\n`);

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

/** A bare Node.js HTTP child, from its spawn to its first 200. */
export async function bareHttp(): Promise<number> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      '-e',
      "const s=require('http').createServer((q,r)=>r.end('ok')).listen(0,'127.0.0.1',()=>console.log(s.address().port))",
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (data) => resolve(Number(String(data)))),
  );
  await new Promise<void>((resolve) =>
    request({ host: '127.0.0.1', port }, (response) => response.resume().on('end', resolve)).end(),
  );
  const elapsed = performance.now() - started;
  child.kill('SIGKILL');
  await exited(child);
  return elapsed;
}

/** As many idle bare children, stopped together with SIGTERM: the time until all are gone. */
export async function bareSigtermStop(count: number): Promise<number> {
  const bare = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }),
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  const started = performance.now();
  for (const child of bare) child.kill('SIGTERM');
  await Promise.all(bare.map(exited));
  return performance.now() - started;
}
