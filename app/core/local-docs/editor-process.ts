/**
 * The engine process behind a worker thread: the worker owns the child process and reports its
 * pid, output and exit; `EditorProcess` mirrors them as a child process would, and sends the
 * worker only the kill control message.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { Worker } from 'node:worker_threads';

// Plain JavaScript so the worker needs no build step of its own.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { spawn } = require('node:child_process');
const child = spawn(workerData.command, workerData.args, { stdio: ['pipe', 'pipe', 'pipe'], env: workerData.env });
child.on('spawn', () => parentPort.postMessage({ type: 'spawn', pid: child.pid }));
child.on('error', (error) => parentPort.postMessage({ type: 'error', message: String(error && error.message) }));
child.stdout.on('data', (chunk) => parentPort.postMessage({ type: 'stdout', chunk }));
child.stderr.on('data', (chunk) => parentPort.postMessage({ type: 'stderr', chunk }));
child.on('close', (code, signal) => { parentPort.postMessage({ type: 'exit', code, signal }); parentPort.close(); });
child.stdin.end(workerData.input);
parentPort.on('message', (message) => {
  if (message && message.type === 'kill' && typeof message.signal === 'string') child.kill(message.signal);
});
`;

export interface EditorProcessLaunch {
  command: string;
  args: string[];
  /** Written to the engine's stdin, then closed: its settings, secrets included. */
  input: string;
  /**
   * Replaces the child's whole environment when given; without it the child gets this process's
   * variables.
   */
  env?: Record<string, string | undefined>;
}

/**
 * What the worker posts back. Messages arrive in the order they were posted, and the worker posts
 * `exit` on the child's `close`, which follows the end of both output streams, so no chunk comes
 * after `exit`.
 */
type WorkerReport =
  | { type: 'spawn'; pid: number }
  | { type: 'error'; message: string }
  | { type: 'stdout' | 'stderr'; chunk: Uint8Array }
  | { type: 'exit'; code: number | null; signal: NodeJS.Signals | null };

export class EditorProcess extends EventEmitter {
  /**
   * Undefined until the `spawn` report arrives, so it is not yet set when `spawnEditorProcess`
   * returns; it stays undefined when the command could not be started.
   */
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();

  constructor(readonly worker: Worker) {
    super();
    worker.on('message', (report: WorkerReport) => this.report(report));
    // A worker `error` is an exception the worker script did not catch. EventEmitter throws an
    // `error` that has no listener, so the owner of this object has to listen.
    worker.on('error', (error) => this.emit('error', error));
  }

  private report(report: WorkerReport): void {
    switch (report.type) {
      case 'spawn':
        this.pid = report.pid;
        this.emit('spawn');
        return;
      case 'error':
        this.emit('error', new Error(report.message));
        return;
      case 'stdout':
        // A Buffer posted between threads arrives as a plain Uint8Array; `Buffer.from` gives the
        // stream's readers a Buffer again.
        this.stdout.write(Buffer.from(report.chunk));
        return;
      case 'stderr':
        this.stderr.write(Buffer.from(report.chunk));
        return;
      case 'exit':
        // Both fields are set before the events fire, so a listener reads the final values and a
        // `kill` from inside it posts nothing.
        this.exitCode = report.code;
        this.signalCode = report.signal;
        this.stdout.end();
        this.stderr.end();
        this.emit('exit', report.code, report.signal);
        this.emit('close', report.code, report.signal);
    }
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    // A child ended by a signal has a null exit code, so both fields are tested: code 0 or signal
    // SIGTERM each mean that it is gone.
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.worker.postMessage({ type: 'kill', signal });
  }
}

export function spawnEditorProcess(launch: EditorProcessLaunch): EditorProcess {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      command: launch.command,
      args: launch.args,
      input: launch.input,
      env: launch.env ?? process.env,
    },
  });
  return new EditorProcess(worker);
}
