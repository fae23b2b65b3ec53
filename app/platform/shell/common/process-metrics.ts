/**
 * Figures of a running process as Linux's proc file system tells them: memory in kilobytes (as the
 * desktop shells report them) and CPU use since the previous reading of the same process.
 */
import { readFile } from 'node:fs/promises';
import type { ShellProcessMetric } from '../types.ts';

/** Clock ticks per second of the proc figures; Linux reports user and system time in these. */
const CLOCK_TICKS = 100;

const lastCpu = new Map<number, { ticks: number; at: number }>();

function kilobytes(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+)\\s*kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

/** The figures of `pid`, or null where the system has no proc file system or the process is gone. */
export async function readProcessMetric(
  pid: number,
  type: string,
  now: () => number = () => performance.now(),
): Promise<ShellProcessMetric | null> {
  if (process.platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    const [status, stat, rollup] = await Promise.all([
      readFile(`/proc/${pid}/status`, 'utf8'),
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => ''),
    ]);
    // The command name may hold spaces and parentheses: the fields start after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const at = now();
    const previous = lastCpu.get(pid);
    lastCpu.set(pid, { ticks, at });
    let cpuPercent = 0;
    if (previous && at > previous.at && Number.isFinite(ticks)) {
      cpuPercent = (((ticks - previous.ticks) / CLOCK_TICKS) * 1000 * 100) / (at - previous.at);
    }
    const privateKb = rollup
      ? kilobytes(rollup, 'Private_Clean') + kilobytes(rollup, 'Private_Dirty')
      : kilobytes(status, 'RssAnon');
    return {
      pid,
      type,
      memory: {
        privateBytes: privateKb,
        workingSetSize: kilobytes(status, 'VmRSS'),
        peakWorkingSetSize: kilobytes(status, 'VmHWM'),
      },
      cpuPercent: Math.max(0, Math.round(cpuPercent * 10) / 10),
    };
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    lastCpu.delete(pid);
    return null;
  }
}
