/**
 * The cloud agent's debug recorder: while the debug switch is on, each send's stream events and the
 * texts the adapter hands it go to one user-only file under the "cloud-agent" folder. It is given
 * events and texts only, never a request's headers, so cookies and the xsrf value cannot reach it.
 */
import { appendFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../logging/index.ts';
import type { CloudDebugCapture, CloudDebugRecorder } from './cloud-agent-adapter.ts';
import type { CloudStreamEvent } from './cloud-stream-event.ts';

export const CLOUD_DEBUG_FOLDER = 'cloud-agent';
const SAFE_NAME = /[^A-Za-z0-9_.-]/g;

export interface CloudDebugRecorderOptions {
  /** The agent data directory; the recorder writes under its "cloud-agent" folder. */
  agentDataDir: string;
  isCloudDebugLoggingEnabled(): boolean;
  /** Named in the records only for an online account. */
  userName?: string;
  now?: () => number;
  logger: Logger;
}

export function createCloudDebugRecorder(options: CloudDebugRecorderOptions): CloudDebugRecorder {
  const folder = join(options.agentDataDir, CLOUD_DEBUG_FOLDER);
  const now = options.now ?? Date.now;
  return {
    capture(clientRequestId) {
      if (!options.isCloudDebugLoggingEnabled()) return undefined;
      const file = join(folder, `${now()}-${clientRequestId.replace(SAFE_NAME, '_').slice(0, 96)}.jsonl`);
      let threadId: string | undefined;
      let broken = false;
      const write = (record: Record<string, unknown>) => {
        // The switch can go off mid-run: nothing more is written from then on.
        if (broken || !options.isCloudDebugLoggingEnabled()) return;
        try {
          mkdirSync(folder, { recursive: true, mode: 0o700 });
          appendFileSync(file, `${JSON.stringify({ at: now(), threadId, ...record })}\n`, { mode: 0o600 });
          chmodSync(file, 0o600);
        } catch (error) {
          broken = true;
          options.logger.warn({ err: (error as Error)?.message }, 'cloud debug recorder write failed');
        }
      };
      const capture: CloudDebugCapture = {
        bindThread(id) {
          threadId = id;
          write({ kind: 'thread', user: options.userName });
        },
        event: (event: CloudStreamEvent) => write({ kind: 'event', event }),
        text: (label, body) => write({ kind: 'text', label, body }),
        close: () => write({ kind: 'closed' }),
      };
      return capture;
    },
  };
}
