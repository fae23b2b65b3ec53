/** What the model host holds: minted tokens, queued scripts and the turns it answered. */
import { randomBytes } from 'node:crypto';

const MAX_SCRIPTS = 64;
const MAX_TURNS_KEPT = 200;

export type ScriptEnding =
  | { kind: 'end_turn'; outcome?: string }
  | { kind: 'refusal'; finishReason?: string; errorMessage?: unknown }
  | { kind: 'content_filter' }
  | { kind: 'auth' }
  | { kind: 'quota' };

/** One scripted model turn (ours). */
export interface ModelScript {
  thought?: string;
  /** Wait before every chunk, in ms. */
  delayMs?: number;
  messages?: { id?: string; chunks: string[] }[];
  toolCall?: { name: string; input: Record<string, unknown>; deferred?: boolean; needsPermission?: boolean };
  shell?: { command: string; needsPermission?: boolean };
  question?: { prompt: string };
  steer?: { accept: boolean; reason?: string };
  /** The engine leaves the turn running when it is cancelled. */
  ignoreCancel?: boolean;
  end?: ScriptEnding;
}

export interface ModelTurnSeen {
  model: string;
  /** The system prompt additions the engine sent, when any. */
  system?: string;
  messages: unknown[];
  tools: string[];
}

export interface AgentModel {
  mintToken(): string;
  queue(script: ModelScript): boolean;
  turns(): ModelTurnSeen[];
  clear(): void;
  hasToken(token: string): boolean;
  next(): ModelScript | undefined;
  record(turn: ModelTurnSeen): void;
}

export function createAgentModel(): AgentModel {
  const tokens = new Set<string>();
  const scripts: ModelScript[] = [];
  const seen: ModelTurnSeen[] = [];
  return {
    mintToken() {
      const token = randomBytes(24).toString('base64url');
      tokens.add(token);
      return token;
    },
    queue(script) {
      if (scripts.length >= MAX_SCRIPTS) return false;
      scripts.push(script);
      return true;
    },
    turns: () => [...seen],
    clear() {
      scripts.length = 0;
      seen.length = 0;
    },
    hasToken: (token) => tokens.has(token),
    next: () => scripts.shift(),
    record(turn) {
      seen.push(turn);
      if (seen.length > MAX_TURNS_KEPT) seen.shift();
    },
  };
}
