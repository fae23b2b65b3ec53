/** The cloud speech recognizer's state: the credentials it minted, the sockets it served, its faults. */
import { isRecord } from '@quorvane/shared';

export interface AsrFaults {
  /** An error frame after this many audio frames. */
  errorAfterFrames?: number;
  /** No final and no completion after the end frame. */
  noCompletion?: boolean;
  /** Every signature is refused. */
  refuseSignature?: boolean;
  /** Each answer frame waits this long. */
  answerDelayMs?: number;
  /** Final slices are never sent: the completion alone ends the stream. */
  dropFinals?: boolean;
}

export interface MintedCredential {
  uid: string;
  token: string;
  secretKey: string;
  expiresAtS: number;
}

/** What one recognition socket received and answered. */
export interface AsrSessionRecord {
  voiceId: string;
  uid: string;
  engineModel: string;
  audioBytes: number;
  /** The text the audio decodes to, segment by segment. */
  decoded: string[];
  ended: boolean;
  refused?: string;
}

export interface VelorinAsrState {
  credentials: Map<string, MintedCredential>;
  sessions: AsrSessionRecord[];
  faults: AsrFaults;
  credentialRequests: number;
}

export const createVelorinAsrState = (): VelorinAsrState => ({
  credentials: new Map(),
  sessions: [],
  faults: {},
  credentialRequests: 0,
});

/** Faults from a control request; null when a field is of the wrong kind. */
export function normalizeAsrFaults(value: unknown): AsrFaults | null {
  if (!isRecord(value)) return null;
  const out: AsrFaults = {};
  const count = (key: 'errorAfterFrames' | 'answerDelayMs', max: number) => {
    const raw = (value as Record<string, unknown>)[key];
    if (raw === undefined) return true;
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 0 || raw > max) return false;
    out[key] = raw;
    return true;
  };
  const flag = (key: 'noCompletion' | 'refuseSignature' | 'dropFinals') => {
    const raw = (value as Record<string, unknown>)[key];
    if (raw === undefined) return true;
    if (typeof raw !== 'boolean') return false;
    out[key] = raw;
    return true;
  };
  if (!count('errorAfterFrames', 1_000_000) || !count('answerDelayMs', 10_000)) return null;
  if (!flag('noCompletion') || !flag('refuseSignature') || !flag('dropFinals')) return null;
  return out;
}
