/** The run record the run manager owns, and the snapshot of it that everything else sees. */
import type { ContextDocSnapshot, RunOutcome } from './message-types.ts';
import type { ContentPartSnapshot, RunSender } from './run-input.ts';
import type { OperationToken } from './session-runtime.ts';

export type RunStatus =
  'starting' | 'accepted' | 'running' | 'cancelling' | 'finished' | 'cancelled' | 'interrupted' | 'error';

/** What names a run and the runtime it is bound to, on the record and its snapshots alike. */
interface RunIdentity {
  runId: string;
  threadId: string;
  attachmentId: string;
  clientRequestId: string;
  sender: RunSender;
  hostContextEpoch: number;
  runtimeLeaseId?: string;
  sessionInstanceId?: string;
  acceptedRevision?: number;
}

export interface AgentRunRecord extends RunIdentity {
  nativeQueueAdmission?: boolean;
  status: RunStatus;
  operation: OperationToken;
  executionPromise?: Promise<unknown>;
  authorizedInputReady?: Promise<unknown>;
  terminalPromise?: Promise<boolean>;
  outcome?: RunOutcome;
  prompt: string;
  contextDocs?: ContextDocSnapshot[];
  userContentParts: ContentPartSnapshot[];
  overallBudgetExceeded: boolean;
  /** When the overall budget ends the run (epoch milliseconds): its cards are no use after it. */
  deadlineAt?: number;
  /** Set once the user turn is committed, even when a cancel came first and the run is never accepted. */
  userTurnStored?: boolean;
  overallTimer?: NodeJS.Timeout;
}

export interface RunSnapshot extends RunIdentity {
  nativeQueueAdmission?: true;
  readonly status: RunStatus;
}
