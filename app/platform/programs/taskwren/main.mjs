#!/usr/bin/env node
// Our Taskwren: the system hands it a "taskwren://" link; it reads the link's task, the workspace
// transcript a file block names, writes one JSON record into its inbox and exits 0. `--fail`
// exits 3 without recording, so a refused launch can be tried.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TRANSCRIPT_MAX_BYTES = 8 * 1024 * 1024;

export function inboxDir(env = process.env) {
  if (env.TASKWREN_INBOX) return env.TASKWREN_INBOX;
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'taskwren', 'inbox');
}

function parseJson(text) {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The task a link asks for: its host, action and query parameters (JSON ones parsed). */
export function parseTaskLink(link) {
  const url = new URL(link);
  if (url.protocol !== 'taskwren:') throw new Error('not a taskwren link');
  const params = {};
  for (const [key, value] of url.searchParams)
    params[key] = key === 'promptContentBlocks' ? parseJson(value) : value;
  return { host: url.host, ...params };
}

/** The transcripts the file blocks of the task name, read as text within a size cap. */
function readTranscripts(blocks) {
  const out = [];
  for (const block of Array.isArray(blocks) ? blocks : []) {
    if (block?.type !== 'resource_link' || typeof block.uri !== 'string' || !block.uri.startsWith('file:'))
      continue;
    try {
      const path = fileURLToPath(block.uri);
      const size = statSync(path).size;
      out.push({
        uri: block.uri,
        content: size <= TRANSCRIPT_MAX_BYTES ? readFileSync(path, 'utf8') : null,
      });
    } catch (error) {
      out.push({ uri: block.uri, error: String(error?.code ?? error) });
    }
  }
  return out;
}

function main(argv) {
  const args = argv.slice(2);
  if (args.includes('--fail')) return 3;
  const link = args.find((arg) => !arg.startsWith('--'));
  if (!link) return 2;
  let task;
  try {
    task = parseTaskLink(link);
  } catch {
    return 2;
  }
  const record = {
    receivedAt: new Date().toISOString(),
    link,
    task,
    transcripts: readTranscripts(task.promptContentBlocks),
  };
  const dir = inboxDir();
  mkdirSync(dir, { recursive: true });
  const name = `${Date.now()}-${process.pid}-${randomUUID().slice(0, 8)}.json`;
  const temporary = join(dir, `.${name}.tmp`);
  writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`);
  renameSync(temporary, join(dir, name));
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  process.exitCode = main(process.argv);
