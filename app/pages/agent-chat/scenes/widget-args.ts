/**
 * Streamed widget tool arguments: a buffer that tells, delta by delta, whether the text so far is one
 * complete JSON object, and the per-call raw text kept in the page context between deltas.
 */

export class WidgetArgsBuffer {
  chunks: string[] = [];
  depth = 0;
  quoted = false;
  escaped = false;
  started = false;
  complete = false;
  invalid = false;

  /** Gives true when this delta changed the verdict: it completed the object, or spoilt a complete one. */
  append(delta: string): boolean {
    this.chunks.push(delta);
    const wasComplete = this.complete && !this.invalid;
    for (const char of delta) {
      if (this.invalid) break;
      this.step(char);
    }
    const nowComplete = this.complete && !this.invalid;
    return (nowComplete && !wasComplete) || (wasComplete && this.invalid);
  }

  text(): string {
    return this.chunks.join('');
  }

  private step(char: string): void {
    if (this.quoted) {
      if (this.escaped) this.escaped = false;
      else if (char === '\\') this.escaped = true;
      else if (char === '"') this.quoted = false;
      return;
    }
    const blank = /\s/.test(char);
    if (this.complete) {
      if (!blank) this.invalid = true;
      return;
    }
    if (!this.started) {
      if (blank) return;
      if (char !== '{') {
        this.invalid = true;
        return;
      }
      this.started = true;
      this.depth = 1;
      return;
    }
    if (char === '"') this.quoted = true;
    else if (char === '{' || char === '[') this.depth += 1;
    else if (char === '}' || char === ']') {
      this.depth -= 1;
      if (this.depth === 0) this.complete = true;
    }
  }
}

export interface WidgetRawArgsState {
  rawArgs: string;
  /** Whether the text so far is one whole object, kept with the text it judged. */
  buffer?: WidgetArgsBuffer;
}

/** The page context that holds raw widget arguments, with its optional test of a cacheable account scope. */
export interface WidgetRawArgsContext {
  widgetRawArgs: Map<string, WidgetRawArgsState>;
  isCacheableScope?: (accountSessionKey: string) => boolean;
}

export interface WidgetTurnRef {
  runId: string;
  id: string;
}

/** The map key of a call's raw arguments, or null when the account scope may not be kept. */
export function widgetRawArgsKey(
  context: WidgetRawArgsContext,
  attachmentId: string,
  turn: WidgetTurnRef,
  toolCallId: string,
  accountSessionKey?: string,
): string | null {
  let scope = 'legacy';
  if (accountSessionKey !== undefined) {
    if (context.isCacheableScope && !context.isCacheableScope(accountSessionKey)) return null;
    scope = accountSessionKey;
  }
  return [scope, attachmentId, turn.runId, turn.id, toolCallId].join('\0');
}

/** The call's raw-argument state, made on first use; an uncacheable scope gets a fresh one each time. */
export function widgetRawArgs(
  context: WidgetRawArgsContext,
  attachmentId: string,
  turn: WidgetTurnRef,
  toolCallId: string,
  accountSessionKey?: string,
): WidgetRawArgsState {
  const key = widgetRawArgsKey(context, attachmentId, turn, toolCallId, accountSessionKey);
  if (key === null) return { rawArgs: '' };
  let state = context.widgetRawArgs.get(key);
  if (!state) {
    state = { rawArgs: '' };
    context.widgetRawArgs.set(key, state);
  }
  return state;
}

/** Drops the raw arguments of every widget call of the turn's run in that scope. */
export function clearCloudWidgetRawArgs(
  context: WidgetRawArgsContext,
  attachmentId: string,
  turn: WidgetTurnRef,
  accountSessionKey?: string,
): void {
  const prefix = widgetRawArgsKey(context, attachmentId, turn, '', accountSessionKey);
  if (prefix === null) return;
  for (const key of [...context.widgetRawArgs.keys()])
    if (key.startsWith(prefix)) context.widgetRawArgs.delete(key);
}
