/**
 * Scripted cloud agent turns: a test queues a script through the control API and the user's next
 * chat plays it as a live run. Every event is kept in SQLite as it is made, so a read from a cursor
 * finds what the run said even after the chat's connection went; faults cut the connection after a
 * number of events, hold it silent and then close it, or leave out the final event. A question waits
 * for its answer (with its answer token) before the run goes on.
 */
import type { ServerResponse } from 'node:http';
import { AI_POINTS_INSUFFICIENT_RETCODE, isRecord } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';

/**
 * The kind decides which fields a step has. A new kind needs a case in readStep, which otherwise
 * refuses it, and one in playSteps, which otherwise passes over it. The two error kinds end the
 * run, so steps placed after them are not played.
 */
export type AgentScriptStep =
  | { kind: 'delay'; ms: number }
  | { kind: 'text'; text: string }
  | { kind: 'reasoning'; text: string }
  | { kind: 'ask_user'; toolCallId: string; answerToken: string; questions: Record<string, unknown>[] }
  | { kind: 'show_widget'; toolCallId: string; args: Record<string, unknown> }
  | { kind: 'artifacts'; artifacts: Record<string, unknown>[] }
  /** The points the turn consumed, as the gateway reports them once the answer is out. */
  | { kind: 'credits'; credits: number }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'ai_points_insufficient' };

/**
 * The optional fields are independent and can be combined, with one precedence: when silentMs is
 * set the run stops before the final event is considered, so noFinal changes nothing.
 */
export interface AgentScript {
  /** Whose next chat plays it; any user's when absent. */
  uid?: string;
  /**
   * May be empty, in which case play puts in a single text step that echoes the prompt.
   */
  steps: AgentScriptStep[];
  /** The chat's connection is cut after this many events. */
  dropAfter?: number;
  /** The connection is held open without events this long after the steps, then closed; the run never ends. */
  silentMs?: number;
  /** The run ends without its final event. */
  noFinal?: boolean;
  /** The chat answer carries an empty trace id. */
  noTraceId?: boolean;
}

const MAX_STEPS = 64;
/**
 * Bounds a single delay step and the silent hold alike, each on its own; several delays in a
 * script may add up to more.
 */
const MAX_DELAY_MS = 30_000;
const MAX_TEXT = 8192;
const MAX_SCRIPTS = 32;
const ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * Gives undefined for a wrong type or an overlong string. An empty string passes, so callers
 * compare with undefined where empty is allowed and test for truth where it is not.
 */
const text = (value: unknown, max = MAX_TEXT) =>
  typeof value === 'string' && value.length <= max ? value : undefined;
/**
 * Accepts whole numbers from 0 up to and including max.
 */
const whole = (value: unknown, max: number) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max ? value : undefined;

/**
 * Builds a new step from the fields it has checked, so unknown properties of the raw step are left
 * behind. Null means the step is not usable.
 */
function readStep(raw: unknown): AgentScriptStep | null {
  if (!isRecord(raw)) return null;
  switch (raw.kind) {
    case 'delay': {
      const ms = whole(raw.ms, MAX_DELAY_MS);
      return ms === undefined ? null : { kind: 'delay', ms };
    }
    case 'text':
    case 'reasoning': {
      const body = text(raw.text);
      return body === undefined ? null : { kind: raw.kind, text: body };
    }
    case 'ask_user': {
      const toolCallId = text(raw.toolCallId, 128);
      const answerToken = text(raw.answerToken, 256);
      const questions = raw.questions;
      // An empty id or token is refused as well, because an answer is later matched against both.
      if (!toolCallId || !ID.test(toolCallId) || !answerToken) return null;
      if (
        !Array.isArray(questions) ||
        questions.length === 0 ||
        questions.length > 8 ||
        !questions.every(isRecord)
      )
        return null;
      return { kind: 'ask_user', toolCallId, answerToken, questions };
    }
    case 'show_widget': {
      const toolCallId = text(raw.toolCallId, 128);
      if (!toolCallId || !ID.test(toolCallId) || !isRecord(raw.args)) return null;
      return { kind: 'show_widget', toolCallId, args: raw.args };
    }
    case 'artifacts':
      return Array.isArray(raw.artifacts) && raw.artifacts.length <= 32 && raw.artifacts.every(isRecord)
        ? { kind: 'artifacts', artifacts: raw.artifacts }
        : null;
    case 'credits':
      // Fractions are allowed here, unlike in the delays; NaN, infinities and negative amounts are
      // not.
      return typeof raw.credits === 'number' && Number.isFinite(raw.credits) && raw.credits >= 0
        ? { kind: 'credits', credits: raw.credits }
        : null;
    case 'error': {
      const code = text(raw.code, 128);
      const message = text(raw.message, 1024);
      return code && message !== undefined ? { kind: 'error', code, message } : null;
    }
    case 'ai_points_insufficient':
      return { kind: 'ai_points_insufficient' };
    default:
      return null;
  }
}

/** A clean script from a control request, or null. */
export function normalizeAgentScript(value: unknown): AgentScript | null {
  if (!isRecord(value) || !Array.isArray(value.steps) || value.steps.length > MAX_STEPS) return null;
  const steps: AgentScriptStep[] = [];
  for (const raw of value.steps) {
    const step = readStep(raw);
    // One bad step refuses the whole script, so a test does not get a run that silently lacks a
    // step.
    if (!step) return null;
    steps.push(step);
  }
  // Optional fields are copied only when given, since playing tells an absent value from 0: a
  // silentMs of 0 still closes the run without an end.
  const script: AgentScript = { steps };
  if (value.uid !== undefined) {
    if (typeof value.uid !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value.uid)) return null;
    script.uid = value.uid;
  }
  // With 0 or 1 the connection is cut after the first event, as the count is looked at when an
  // event is written.
  if (value.dropAfter !== undefined) {
    const n = whole(value.dropAfter, 10_000);
    if (n === undefined) return null;
    script.dropAfter = n;
  }
  if (value.silentMs !== undefined) {
    const ms = whole(value.silentMs, MAX_DELAY_MS);
    if (ms === undefined) return null;
    script.silentMs = ms;
  }
  for (const flag of ['noFinal', 'noTraceId'] as const) {
    if (value[flag] === undefined) continue;
    if (typeof value[flag] !== 'boolean') return null;
    script[flag] = value[flag];
  }
  return script;
}

/**
 * The state of one playing script. It outlives its connection: when the client is gone, events go
 * on being numbered and stored.
 */
interface LiveRun {
  threadId: string;
  epoch: string;
  turnId: string;
  runId: string;
  /**
   * The number of the next event in this epoch. It grows with stored events, whereas written grows
   * with those sent to the connection, so the two part once the connection is gone.
   */
  offset: number;
  connection?: ServerResponse;
  written: number;
  /**
   * Set while a question is open. Calling resume lets the suspended steps go on.
   */
  waiting?: { toolCallId: string; answerToken: string; resume(): void };
  /**
   * Once true, emit does nothing and the step loop returns at its next check.
   */
  stopped: boolean;
  /**
   * Pending delays, held so that ending the run can cancel them.
   */
  timers: Set<NodeJS.Timeout>;
}

export interface ScriptedTurn {
  threadId: string;
  runId: string;
  prompt: string;
  uid: string;
}

/**
 * Tells a wrong token for the open question apart from having no open question with that tool call
 * id.
 */
export type AnswerOutcome = 'answered' | 'no_question' | 'stale_token';

export interface GatewayScripts {
  /**
   * False when the queue is full; the script is then not kept.
   */
  queue(script: AgentScript): boolean;
  /** The next script of this user, taken off the queue. */
  take(uid: string): AgentScript | undefined;
  /** Plays the script as a live run on the chat's connection. */
  play(script: AgentScript, turn: ScriptedTurn, response: ServerResponse): void;
  answer(threadId: string, toolCallId: string, token: string | undefined): AnswerOutcome;
  /** Stops the thread's live run; true when one was running. */
  cancel(threadId: string): boolean;
  /**
   * Drops the queued scripts and ends the live runs without a closing event.
   */
  clear(): void;
}

const REPLY_CHUNKS = 3;
/**
 * Cuts a text into at most three pieces: length 10 gives a step of 4 and pieces of 4, 4 and 2. An
 * empty text gives none, so its message starts and ends without content.
 */
const chunks = (body: string): string[] => {
  const step = Math.ceil(body.length / REPLY_CHUNKS) || 1;
  const out: string[] = [];
  for (let at = 0; at < body.length; at += step) out.push(body.slice(at, at + step));
  return out;
};

export function createGatewayScripts(ctx: ServiceContext): GatewayScripts {
  const queued: AgentScript[] = [];
  // Holds one run for a thread. Answer and cancel find their run here, so a run that has been
  // removed can no longer be reached by them.
  const live = new Map<string, LiveRun>();
  // A function rather than a value, so the store is looked up on the context at each use.
  const tables = () => ctx.store.agentConversations;

  // Forgetting the connection after ending it keeps emit from writing to a closed response and
  // makes a second call harmless.
  const endConnection = (run: LiveRun) => {
    run.connection?.end();
    run.connection = undefined;
  };
  // Closes the run's books: stops it, cancels its delays and stores the final state. A cancelled
  // timer does not resolve its wait, so steps suspended in a delay stay there and play nothing
  // more. The closing event must be emitted before this call.
  const finish = (run: LiveRun, displayState: string) => {
    run.stopped = true;
    for (const timer of run.timers) clearTimeout(timer);
    run.timers.clear();
    tables().setState(run.threadId, { displayState, turnId: run.turnId, epoch: run.epoch, unread: true });
    // The entry is removed only if it is still this run's, so a late finish cannot drop a newer
    // run on the same thread.
    if (live.get(run.threadId) === run) live.delete(run.threadId);
  };
  const emit = (run: LiveRun, bare: Record<string, unknown>) => {
    if (run.stopped) return;
    const event = { ...bare, epoch: run.epoch, offset: run.offset, turn_id: run.turnId };
    // Stored before it is written, and whether or not a connection is left; this is what lets a
    // cursor read find events the client missed.
    tables().appendEvents(run.threadId, run.epoch, [event], run.offset);
    run.offset += 1;
    const connection = run.connection;
    if (!connection || connection.destroyed) return;
    connection.write(`data: ${JSON.stringify(event)}\n\n`);
    // Raised after the write, so the wrapped write in play still sees the count without the
    // current event.
    run.written += 1;
  };
  const wait = (run: LiveRun, ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        run.timers.delete(timer);
        resolve();
      }, ms);
      run.timers.add(timer);
    });

  async function playSteps(run: LiveRun, script: AgentScript) {
    const replies: string[] = [];
    for (const step of script.steps) {
      // Checked before each step because the run may have been stopped while the previous one was
      // waiting.
      if (run.stopped) return;
      switch (step.kind) {
        case 'delay':
          await wait(run, step.ms);
          break;
        case 'text': {
          const messageId = `msg_${ctx.ids.id()}`;
          emit(run, { type: 'TEXT_MESSAGE_START', messageId, role: 'assistant' });
          for (const delta of chunks(step.text))
            emit(run, { type: 'TEXT_MESSAGE_CONTENT', messageId, delta });
          emit(run, { type: 'TEXT_MESSAGE_END', messageId });
          // Collected so that history gets one assistant message for the whole run, however many
          // text steps it had.
          replies.push(step.text);
          break;
        }
        case 'reasoning':
          emit(run, {
            type: 'REASONING_MESSAGE_CONTENT',
            messageId: `rsn_${ctx.ids.id()}`,
            delta: step.text,
          });
          break;
        case 'ask_user': {
          emit(run, {
            type: 'TOOL_CALL_START',
            toolCallId: step.toolCallId,
            toolCallName: 'AskUserQuestion',
          });
          // The arguments carry the answer token, which the client gets here and can send back
          // with its answer.
          emit(run, {
            type: 'TOOL_CALL_ARGS',
            toolCallId: step.toolCallId,
            delta: JSON.stringify({ questions: step.questions, answer_token: step.answerToken }),
          });
          emit(run, { type: 'TOOL_CALL_END', toolCallId: step.toolCallId });
          // Stored before waiting, so a status call shows that input is needed while the question
          // is open.
          tables().setState(run.threadId, {
            displayState: 'needs_input',
            turnId: run.turnId,
            epoch: run.epoch,
            unread: true,
          });
          // No timer limits this wait: it lasts until answer, cancel or clear calls resume.
          await new Promise<void>((resume) => {
            run.waiting = { toolCallId: step.toolCallId, answerToken: step.answerToken, resume };
          });
          // The question is closed as soon as the steps go on, so a second answer to it gets
          // "no_question".
          run.waiting = undefined;
          tables().setState(run.threadId, {
            displayState: 'in_progress',
            turnId: run.turnId,
            epoch: run.epoch,
            unread: true,
          });
          break;
        }
        case 'show_widget':
          emit(run, { type: 'TOOL_CALL_START', toolCallId: step.toolCallId, toolCallName: 'show_widget' });
          emit(run, {
            type: 'TOOL_CALL_ARGS',
            toolCallId: step.toolCallId,
            delta: JSON.stringify(step.args),
          });
          emit(run, { type: 'TOOL_CALL_END', toolCallId: step.toolCallId });
          break;
        case 'artifacts':
          // Storing needs a string file_id as key; the event that follows carries the full list,
          // including entries without one.
          for (const artifact of step.artifacts)
            if (typeof artifact.file_id === 'string')
              tables().putArtifact(run.threadId, artifact.file_id, artifact);
          emit(run, { type: 'CUSTOM', name: 'ARTIFACTS', value: { artifacts: step.artifacts } });
          break;
        case 'credits':
          emit(run, { type: 'CUSTOM', name: 'CREDITS', value: { credits: step.credits } });
          break;
        case 'error':
        case 'ai_points_insufficient':
          // Emitted before finish, since a stopped run emits nothing. Returning right after also
          // skips the assistant message below, so text played before an error is found in the
          // events but not added to the history.
          emit(
            run,
            step.kind === 'error'
              ? { type: 'RUN_ERROR', code: step.code, message: step.message }
              : { type: 'RUN_ERROR', code: String(AI_POINTS_INSUFFICIENT_RETCODE), message: '积分余额不足' },
          );
          finish(run, 'failed');
          endConnection(run);
          return;
      }
    }
    // Catches a run stopped during its last step, which the check at the head of the loop no
    // longer sees.
    if (run.stopped) return;
    if (replies.length > 0)
      tables().appendMessages(run.threadId, [
        { role: 'assistant', message_id: `msg_${ctx.ids.id()}`, content: replies.join('') },
      ]);
    // Compared with undefined so that 0 counts as set. This path does not go through finish: no
    // final state is stored, and a status call goes on showing the last one set during the run.
    if (script.silentMs !== undefined) {
      // The run goes quiet mid-turn: no event, no end, then the connection is closed under it.
      await wait(run, script.silentMs);
      run.stopped = true;
      live.delete(run.threadId);
      endConnection(run);
      return;
    }
    // Leaving out the final event affects the stream alone; the stored state still becomes done.
    if (!script.noFinal) emit(run, { type: 'RUN_FINISHED', threadId: run.threadId, runId: run.runId });
    finish(run, 'done');
    endConnection(run);
  }

  return {
    queue(script) {
      if (queued.length >= MAX_SCRIPTS) return false;
      queued.push(script);
      return true;
    },
    take(uid) {
      // The oldest script that fits wins, with a free one counting as a fit. With a queue of one
      // for u_2, one for anyone and one for u_1, the user u_1 gets the second and the script for
      // u_2 stays first.
      const at = queued.findIndex((script) => script.uid === undefined || script.uid === uid);
      return at < 0 ? undefined : queued.splice(at, 1)[0];
    },
    play(script, turn, response) {
      // Cancels the delays of a run still live on this thread, so a pending one does not wake
      // after the new run has taken over the entry.
      live.get(turn.threadId)?.timers.forEach(clearTimeout);
      const run: LiveRun = {
        threadId: turn.threadId,
        epoch: `ep_${ctx.ids.id()}`,
        turnId: `turn_${ctx.ids.id()}`,
        runId: turn.runId,
        offset: 0,
        connection: response,
        written: 0,
        stopped: false,
        timers: new Set(),
      };
      live.set(turn.threadId, run);
      tables().appendMessages(turn.threadId, [
        { role: 'user', message_id: `msg_${ctx.ids.id()}`, content: turn.prompt },
      ]);
      tables().setState(turn.threadId, {
        displayState: 'in_progress',
        turnId: run.turnId,
        epoch: run.epoch,
        unread: true,
      });
      // The original write is kept bound to its response, because the replacement below calls it
      // as a plain function.
      const write = response.write.bind(response);
      // The drop fault cuts the connection once its count of events went out; the run goes on.
      response.write = ((chunk: unknown, ...rest: unknown[]) => {
        const done = (write as (c: unknown, ...r: unknown[]) => boolean)(chunk, ...rest);
        // With dropAfter 3 the count reads 0, 1 and 2 at the first three writes, so the third
        // reaches the limit. That event has been handed to the original write; forgetting the
        // connection keeps later ones from being written, though they are still stored.
        if (script.dropAfter !== undefined && run.written + 1 >= script.dropAfter) {
          run.connection = undefined;
          // Deferred so that the current write call returns before its response is destroyed.
          setImmediate(() => response.destroy());
        }
        return done;
      }) as typeof response.write;
      // A client that leaves does not stop the run; just the reference is dropped, and the events
      // go on being stored.
      response.on('close', () => {
        if (run.connection === response) run.connection = undefined;
      });
      emit(run, { type: 'RUN_STARTED', threadId: turn.threadId, runId: turn.runId });
      // A script without steps plays the default reply.
      const steps: AgentScriptStep[] =
        script.steps.length > 0 ? script.steps : [{ kind: 'text', text: `收到：${turn.prompt}` }];
      // Not awaited: play returns at the first step that waits, and the run goes on in the
      // background.
      void playSteps(run, { ...script, steps });
    },
    answer(threadId, toolCallId, token) {
      const waiting = live.get(threadId)?.waiting;
      if (!waiting || waiting.toolCallId !== toolCallId) return 'no_question';
      // The token is compared when one was given; without it the tool call id is enough. A stale
      // token leaves the question open for another try.
      if (token !== undefined && token !== waiting.answerToken) return 'stale_token';
      waiting.resume();
      return 'answered';
    },
    cancel(threadId) {
      const run = live.get(threadId);
      if (!run) return false;
      // The order matters: the event must go out while the run is not yet stopped, and finish must
      // come before resume so that the released steps find the run stopped and emit nothing more.
      emit(run, { type: 'RUN_ERROR', code: 'cancelled', message: 'run cancelled' });
      finish(run, 'done');
      run.waiting?.resume();
      endConnection(run);
      return true;
    },
    clear() {
      // Emptied in place, because the other methods hold this same array.
      queued.length = 0;
      for (const run of live.values()) {
        run.stopped = true;
        for (const timer of run.timers) clearTimeout(timer);
        // Releases steps waiting on a question so that their loop can return; it finds stopped
        // already set above.
        run.waiting?.resume();
        endConnection(run);
      }
      live.clear();
    },
  };
}
