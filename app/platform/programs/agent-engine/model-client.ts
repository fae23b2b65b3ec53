/**
 * One model turn against the model host: the messages and the tool list go out with the engine's
 * login token, and the host's event stream of records comes back. Requests go through the service
 * routing when it is on, as the client's own fetch does.
 */

import { isRecord } from '@quorvane/shared';
import {
  AGENT_MODEL_HOST,
  AGENT_MODEL_LIST_PATH,
  AGENT_MODEL_TURN_PATH,
  type ModelRecord,
  type ModelTurnRequest,
  SseFrameParser,
} from '../../../../packages/agent-wrapper/src/index.ts';

export type EngineFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** A model turn the host refused; `category` says why ("auth", "quota", ...). */
export class ModelRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly category?: string,
  ) {
    super(message);
    this.name = 'ModelRequestError';
  }
}

export interface ModelInfo {
  id: string;
  name: string;
}

export interface ModelClient {
  turn(request: ModelTurnRequest, signal: AbortSignal): AsyncGenerator<ModelRecord>;
  models(): Promise<ModelInfo[]>;
}

const ORIGIN = `https://${AGENT_MODEL_HOST}`;

async function refusal(response: Response): Promise<ModelRequestError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
  }
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  return new ModelRequestError(
    response.status,
    typeof error.code === 'string' ? error.code : `http_${response.status}`,
    typeof error.message === 'string' ? error.message : `the model host answered ${response.status}`,
    typeof error.category === 'string' ? error.category : undefined,
  );
}

export function createModelClient(options: { fetch: EngineFetch; token: () => string }): ModelClient {
  const headers = () => ({
    authorization: `Bearer ${options.token()}`,
    'content-type': 'application/json',
    accept: 'text/event-stream',
  });
  return {
    async *turn(request, signal) {
      const response = await options.fetch(`${ORIGIN}${AGENT_MODEL_TURN_PATH}`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify(request),
        signal,
      });
      if (!response.ok || !response.body) throw await refusal(response);
      const parser = new SseFrameParser();
      const decoder = new TextDecoder();
      const ready: ModelRecord[] = [];
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        parser.feed(decoder.decode(chunk, { stream: true }), (data) => {
          try {
            const record = JSON.parse(data);
            if (isRecord(record) && typeof record.type === 'string') ready.push(record as ModelRecord);
          } catch {
            // Text that is not JSON gets the answer below; the parse error says nothing more.
          }
        });
        while (ready.length > 0) yield ready.shift()!;
      }
    },
    async models() {
      const response = await options.fetch(`${ORIGIN}${AGENT_MODEL_LIST_PATH}`, { headers: headers() });
      if (!response.ok) throw await refusal(response);
      const body: unknown = await response.json();
      const list = isRecord(body) && Array.isArray(body.models) ? body.models : [];
      return list
        .filter(isRecord)
        .filter((model) => typeof model.id === 'string')
        .map((model) => ({ id: model.id as string, name: typeof model.name === 'string' ? model.name : '' }));
    },
  };
}
