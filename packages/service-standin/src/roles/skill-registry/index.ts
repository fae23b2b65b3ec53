/**
 * The skill registry: an index array (`id`, `version`, `tarballUrl`, `sha256`, `size`) and the
 * gzip tar archives it names, reachable on the bare loopback origin as well as routed. A test sets
 * one fault at a time through the control API: an unsafe address, an oversized archive, a wrong or
 * a missing digest; redirects and slow answers come from the generic faults.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create as createTar } from 'tar';
import {
  SKILL_REGISTRY_ARCHIVE_PREFIX,
  SKILL_REGISTRY_INDEX_PATH,
} from '../../../../agent-wrapper/src/index.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

export {
  createSkillRegistryState,
  SKILL_REGISTRY_FAULTS,
  type SkillRegistryFault,
  type SkillRegistryState,
} from './registry-state.ts';

/** Bigger than any client's archive cap. */
export const OVERSIZED_ARCHIVE_BYTES = 11 * 1024 * 1024;

interface RegistrySkill {
  id: string;
  version: string;
  description: string;
  description_zh: string;
  files: Record<string, string>;
}

const SKILLS: readonly RegistrySkill[] = [
  {
    id: 'meeting-minutes',
    version: '1.2.0',
    description: 'Turns meeting notes into minutes',
    description_zh: '把会议记录整理成纪要',
    files: {
      'meeting-minutes/SKILL.md':
        '---\nname: meeting-minutes\ndescription: Turns meeting notes into minutes\nversion: 1.2.0\n---\n\n# 会议纪要\n\n列出决定、负责人和期限。\n',
      'meeting-minutes/templates/minutes.md': '# 纪要\n\n## 决定\n\n## 待办\n',
    },
  },
];

const archives = new Map<string, Buffer>();

/** A real gzip tar of the skill's files, made once per process. */
function archiveOf(skill: RegistrySkill): Buffer {
  const key = `${skill.id}-${skill.version}`;
  const made = archives.get(key);
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'standin-skill-'));
  try {
    for (const [path, text] of Object.entries(skill.files)) {
      mkdirSync(join(dir, 'content', path, '..'), { recursive: true });
      writeFileSync(join(dir, 'content', path), text);
    }
    const file = join(dir, 'skill.tar.gz');
    createTar({ file, cwd: join(dir, 'content'), gzip: true, sync: true, portable: true }, [skill.id]);
    const bytes = readFileSync(file);
    archives.set(key, bytes);
    return bytes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const archiveName = (skill: RegistrySkill) => `${skill.id}-${skill.version}.tar.gz`;

/** The registry's own origin as the request reached it: routed, or through the bare loopback prefix. */
function originOf(request: ServiceRequest): string {
  if (request.basePath === '') return `https://${request.played.host}`;
  return `http://${request.headers.host ?? '127.0.0.1'}${request.basePath}`;
}

function indexAnswer(ctx: ServiceContext, request: ServiceRequest): Answer {
  const fault = ctx.skillRegistry.fault;
  const origin = originOf(request);
  const entries = SKILLS.map((skill) => {
    const bytes = archiveOf(skill);
    const entry: Record<string, unknown> = {
      id: skill.id,
      version: skill.version,
      description: skill.description,
      description_zh: skill.description_zh,
      tarballUrl:
        fault === 'unsafe_address'
          ? `http://skills.example.com${SKILL_REGISTRY_ARCHIVE_PREFIX}${archiveName(skill)}`
          : `${origin}${SKILL_REGISTRY_ARCHIVE_PREFIX}${archiveName(skill)}`,
      size: bytes.length,
      author: 'Quorvane',
    };
    if (fault !== 'missing_digest')
      entry.sha256 =
        fault === 'wrong_digest' ? '0'.repeat(64) : createHash('sha256').update(bytes).digest('hex');
    return entry;
  });
  return jsonAnswer(200, entries);
}

function archiveAnswer(ctx: ServiceContext, _request: ServiceRequest, name: string): Answer {
  const skill = SKILLS.find((candidate) => archiveName(candidate) === name);
  if (!skill) return jsonAnswer(404, { error: 'not_found' });
  const headers = { 'content-type': 'application/gzip', 'cache-control': 'no-store' };
  if (ctx.skillRegistry.fault === 'oversized') {
    return {
      status: 200,
      headers,
      stream: (response) => {
        const chunk = Buffer.alloc(64 * 1024, 7);
        let sent = 0;
        const more = () => {
          while (sent < OVERSIZED_ARCHIVE_BYTES) {
            sent += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', more);
          }
          response.end();
        };
        response.on('error', () => {});
        more();
      },
    };
  }
  return { status: 200, headers, body: archiveOf(skill) };
}

export const SKILL_REGISTRY_ROUTES: readonly Route[] = [
  { method: 'GET', path: SKILL_REGISTRY_INDEX_PATH, roles: ['skill-registry'], handle: indexAnswer },
  {
    method: 'GET',
    roles: ['skill-registry'],
    match: (pathname: string) =>
      pathname.startsWith(SKILL_REGISTRY_ARCHIVE_PREFIX)
        ? pathname.slice(SKILL_REGISTRY_ARCHIVE_PREFIX.length)
        : null,
    handle: archiveAnswer,
  },
];
