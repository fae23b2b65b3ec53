/**
 * Our native artifact-recognition sessions: each session keeps the documents that observed write
 * answers of the documents plugin named, and recognises one when the engine later reports a plugin
 * command or output that names it.
 */
import { randomUUID } from 'node:crypto';

interface ObservedDocument {
  id: string;
  url: string;
  title?: string;
}

const MAX_DOCUMENTS_PER_SESSION = 200;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON-RPC messages of an answer: one JSON body, or the data lines of an event stream. */
function messagesOf(text: string, contentType: string): unknown[] {
  const parse = (raw: string) => {
    try {
      return [JSON.parse(raw)];
    } catch {
      // Text that is not JSON gets the answer below; the parse error says nothing more.
      return [];
    }
  };
  if (!contentType.includes('text/event-stream')) return parse(text);
  return text
    .split(/\r?\n\r?\n/)
    .map((event) =>
      event
        .split(/\r?\n/)
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trimStart())
        .join('\n'),
    )
    .filter((data) => data !== '')
    .flatMap(parse);
}

/** Documents named by a tool result: `doc` records in the JSON text of its content. */
function documentsOf(message: unknown): ObservedDocument[] {
  if (!isRecord(message) || !isRecord(message.result) || !Array.isArray(message.result.content)) return [];
  const out: ObservedDocument[] = [];
  for (const part of message.result.content) {
    if (!isRecord(part) || typeof part.text !== 'string') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(part.text);
    } catch {
      // Text that is not JSON gets the answer below; the parse error says nothing more.
      continue;
    }
    const doc = isRecord(parsed) ? parsed.doc : null;
    if (isRecord(doc) && typeof doc.id === 'string' && doc.id !== '' && typeof doc.url === 'string')
      out.push({ id: doc.id, url: doc.url, ...(typeof doc.title === 'string' ? { title: doc.title } : {}) });
  }
  return out;
}

export type ArtifactCommand =
  | { op: 'create' }
  | { op: 'observe' | 'recognize'; sessionId: string; evidence: unknown }
  | { op: 'destroy'; sessionId: string };

export function createNativeArtifactCommands() {
  const sessions = new Map<string, ObservedDocument[]>();
  return {
    command(request: ArtifactCommand): { sessionId?: string; artifact?: unknown } | null {
      switch (request.op) {
        case 'create': {
          const sessionId = randomUUID();
          sessions.set(sessionId, []);
          return { sessionId };
        }
        case 'observe': {
          const documents = sessions.get(request.sessionId);
          const evidence = request.evidence;
          if (!documents || !isRecord(evidence) || typeof evidence.response !== 'string') return null;
          const type = typeof evidence.contentType === 'string' ? evidence.contentType : '';
          for (const message of messagesOf(evidence.response, type)) documents.push(...documentsOf(message));
          documents.splice(0, Math.max(0, documents.length - MAX_DOCUMENTS_PER_SESSION));
          return {};
        }
        case 'recognize': {
          const documents = sessions.get(request.sessionId);
          const evidence = request.evidence;
          if (!documents || !isRecord(evidence)) return { artifact: null };
          const said = `${String(evidence.command ?? '')}\n${String(evidence.output ?? '')}`;
          const found = [...documents]
            .reverse()
            .find((doc) => said.includes(doc.id) || said.includes(doc.url));
          return { artifact: found ? { url: found.url, fileId: found.id, title: found.title } : null };
        }
        case 'destroy':
          sessions.delete(request.sessionId);
          return {};
        default:
          return null;
      }
    },
    /** How many sessions are open, for tests of their lifetime. */
    sessionCount: () => sessions.size,
  };
}
