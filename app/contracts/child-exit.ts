import type { ChildProcess } from 'node:child_process';

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * True once the process has exited, false when it is still alive after `timeoutMs`. An error event
 * answers whether it has exited by then. Listeners and the timer are always removed.
 */
export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  if (timeoutMs <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('error', onError);
      resolve(value);
    };
    const onExit = () => finish(true);
    const onError = () => finish(hasExited(child));
    child.once('exit', onExit);
    child.once('error', onError);
    const timer = setTimeout(() => finish(hasExited(child)), timeoutMs);
    if (hasExited(child)) onExit();
  });
}
