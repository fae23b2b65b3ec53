/**
 * The documents service's calls around the agent surfaces: the shareable transcript link of one of
 * the caller's cloud conversations, kept for download on the object store's host, and the agent
 * home's skills, templates and quick entries from a small seeded catalogue.
 */

import { randomBytes } from 'node:crypto';
import {
  AGENT_GATEWAY_RETCODES,
  AI_CHAT_CHANNELS,
  CLOUD_TRANSCRIPT_PATH_PREFIX,
  ServiceRetcodes,
  VAULTIX_HOST,
} from '@quorvane/shared';
import { resolveViewer, xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';
import { AGENT_HOME_COVER_PATH_PREFIX, AGENT_HOME_ICON_PATH_PREFIX, MEDIA_HOST } from '../media/index.ts';
import { putCreatedDocument } from './online-create.ts';

/**
 * Covers the whole id, since the pattern is anchored at both ends: 1 to 128 letters, digits, `_`,
 * `.`, `:` or `-`. A slash or a space therefore never reaches the transcript link.
 */
const THREAD_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * Narrower than the thread id because the channel goes into the link's query without escaping; no
 * character allowed here needs it. Widening the pattern means encoding the value where the link is
 * built.
 */
const CHANNEL = /^[A-Za-z0-9_-]{1,64}$/;
/** How long a transcript link stays valid. */
const TRANSCRIPT_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * The gate the handlers below pass first. It returns either a finished refusal or the caller's uid
 * with the body fields, and `isAnswer` tells the two apart. Sign-in is checked before the xsrf
 * token, so a signed-out caller with a bad token hears `loginRequired`. A body that yields no
 * fields becomes an empty object, so the token check still runs.
 */
function callerOf(ctx: ServiceContext, request: ServiceRequest) {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  const fields = readBodyFields(request) ?? {};
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  return { uid: viewer.user.uid, fields };
}

/**
 * Works because the success value of `callerOf` has just `uid` and `fields`. The client's own
 * fields stay nested, so a body field called `status` cannot pass for an answer; a top-level
 * `status` added to the success value would.
 */
const isAnswer = (value: object): value is Answer => 'status' in value;

/**
 * Checks run from the shape of the input to existence to ownership, so an unknown thread answers
 * `notFound` and a thread of another account `permissionDenied`. The link is built only after all
 * of them pass.
 */
export function cloudTranscript(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request);
  if (isAnswer(caller)) return caller;
  const { thread_id: threadId, channel } = caller.fields;
  if (typeof threadId !== 'string' || !THREAD_ID.test(threadId))
    return envelope(AGENT_GATEWAY_RETCODES.invalidPayload, 'invalid thread id');
  if (typeof channel !== 'string' || !CHANNEL.test(channel))
    return envelope(ServiceRetcodes.badRequest, 'invalid channel');
  const conversation = ctx.store.agentConversations.get(threadId);
  if (!conversation) return envelope(AGENT_GATEWAY_RETCODES.notFound, 'conversation not found');
  if (conversation.uid !== caller.uid)
    return envelope(AGENT_GATEWAY_RETCODES.permissionDenied, 'PERMISSION_DENIED');
  // The thread id is escaped for the path: `a:b` becomes `a%3Ab.md`. The expiry is the context's
  // clock plus 86,400,000 ms, so a test that sets the clock also sets the expiry.
  return envelope(0, 'ok', {
    transcript_vaultix_link: `https://${VAULTIX_HOST}${CLOUD_TRANSCRIPT_PATH_PREFIX}${encodeURIComponent(threadId)}.md?channel=${channel}`,
    runtime_name: conversation.name,
    expire_at: ctx.clock() + TRANSCRIPT_LIFETIME_MS,
  });
}

/**
 * Compared with the title as sent, before trimming: 250 letters followed by 10 spaces count as 260
 * and are refused.
 */
const SAVED_TITLE_MAX = 256;
/**
 * Counted in UTF-16 units as `length` gives them, not in bytes; a text of exactly 1,000,000 still
 * passes.
 */
const SAVED_TEXT_MAX = 1_000_000;

/**
 * An agent answer kept as a new document of the caller: its title, its text as the body, in the
 * folder of the caller's document the answer was about (a document of someone else places nothing).
 */
export function agentSaveAsDoc(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request);
  if (isAnswer(caller)) return caller;
  const { title, file_text: text, file_id: fileId } = caller.fields;
  if (typeof title !== 'string' || title.trim() === '' || title.length > SAVED_TITLE_MAX)
    return envelope(ServiceRetcodes.badRequest, 'invalid title');
  if (typeof text !== 'string' || text.trim() === '' || text.length > SAVED_TEXT_MAX)
    return envelope(ServiceRetcodes.badRequest, 'invalid file_text');
  // The id is optional, but an explicit `null` is refused, because its type is neither undefined
  // nor string.
  if (fileId !== undefined && typeof fileId !== 'string')
    return envelope(ServiceRetcodes.badRequest, 'invalid file_id');
  const about = fileId ? ctx.store.getDocument(fileId) : null;
  // An unknown document and one of another account both give a null folder without an error, so
  // the answer is still saved and the caller is not told which case it was.
  const folderId = about && about.ownerUid === caller.uid ? about.folderId : null;
  // Twelve random bytes give 16 base64url characters without padding, which can stand in the
  // document's address unescaped.
  const id = randomBytes(12).toString('base64url');
  // The address below uses the kind this call returns, not the `doc` passed in, so the link
  // follows whatever the creation settled on.
  const kind = putCreatedDocument(ctx, {
    id,
    ownerUid: caller.uid,
    folderId,
    kind: 'doc',
    title: title.trim(),
  });
  // The body is saved as sent, with its outer whitespace; only the title is trimmed. The document
  // is new, hence revision 0, and any outcome but `saved` is answered as a revision conflict.
  const saved = ctx.store.saveBody(id, 0, text, caller.uid);
  if (saved.state !== 'saved') return envelope(ServiceRetcodes.revisionConflict, 'save failed');
  ctx.logger.child({ name: 'standin.documents' }).info({ padId: id }, 'agent answer saved as a document');
  return envelope(0, 'ok', {
    pad_id: id,
    url: `https://${request.played.host}/${kind}/${id}`,
    title: title.trim(),
  });
}

/** The seeded skills: one with sub-skills and variants, one plain, one whose icon is SVG text. */
const SEED_SKILLS = {
  categories: ['writing', 'data_analysis', 'presentation'],
  items: [
    {
      name: '写作助手',
      skill: 'writer',
      icon: `https://${MEDIA_HOST}${AGENT_HOME_ICON_PATH_PREFIX}writer.svg`,
      description: '起草、润色与改写',
      categories: ['writing'],
      sub_skills: [
        { name: '周报', prompt: '帮我写一份本周工作周报', template: { name: '周报模板', type: 'doc' } },
        { name: '', prompt: 'dropped' },
      ],
      mods: [{ name: '正式', skill: 'writer_formal' }, { name: 'no skill' }],
    },
    { name: '数据分析', skill: 'analyst', categories: ['data_analysis'] },
    {
      name: '演示文稿',
      skill: 'slides',
      icon: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#4a7"/></svg>',
      categories: ['presentation'],
    },
  ],
};

/**
 * Keyed by `skill/category`, the form `agentHomeTemplates` builds from the request. The entries
 * differ in shape: `templateId` or `template_id`, a `covers` list or a single `cover`, and one has
 * no id. They are sent as they stand, so the reader of the answer has to cope with each form.
 */
const SEED_TEMPLATES: Record<string, Record<string, unknown>[]> = {
  'writer/writing': [
    {
      templateId: 'tpl-weekly',
      type: 'doc',
      name: 'weekly',
      title: '周报',
      description: '本周进展与下周计划',
      category: 'writing',
      prompt: '按模板写周报',
      covers: [`https://${MEDIA_HOST}${AGENT_HOME_COVER_PATH_PREFIX}weekly-1.svg`],
      skill: 'writer',
      skill_category: 'writing',
    },
    {
      template_id: 'tpl-letter',
      type: 'doc',
      name: 'letter',
      title: '邀请函',
      cover: `https://${MEDIA_HOST}${AGENT_HOME_COVER_PATH_PREFIX}letter.svg`,
      covers: [],
    },
    { type: 'doc', name: 'no id' },
  ],
};

/**
 * Keyed by channel. The entries mix `interaction_type` with `interactionType` and include a blank
 * title and an unknown type; nothing here filters or unifies them before they are sent.
 */
const SEED_QUICK_ENTRIES: Record<string, Record<string, unknown>[]> = {
  home: [
    {
      title: '总结文档',
      prompt: '总结这篇文档',
      interaction_type: 'send',
      hidden_prompt: '<b>只用中文回答</b>',
      icon: `https://${MEDIA_HOST}${AGENT_HOME_ICON_PATH_PREFIX}summary.svg`,
    },
    {
      title: '更多',
      interactionType: 'menu',
      icon: `https://${MEDIA_HOST}${AGENT_HOME_ICON_PATH_PREFIX}missing.svg`,
      sub_entries: [
        { title: '翻译', prompt: '翻译成英文', interactionType: 'fill', hint_text: '选择语言' },
        { title: '  ', prompt: 'dropped', interactionType: 'fill' },
      ],
    },
    // The slides maker opens as its own tool page; the AI points slides task asks for it by skill.
    { title: 'AI PPT', skill: 'ai-ppt', prompt: '帮我做一份演示文稿', interaction_type: 'tool' },
    { title: '未知', interactionType: 'teleport', sub_entries: [{ title: '子项', interactionType: 'fill' }] },
  ],
};

/**
 * Reads no field of its own; the body matters only to the xsrf check, and each signed-in caller
 * gets the same catalogue.
 */
export function agentHomeSkillConfig(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request);
  if (isAnswer(caller)) return caller;
  return envelope(0, 'ok', { skill: SEED_SKILLS });
}

/**
 * For skill `writer`, category `all` gathers the list under `writer/writing`, since that key
 * starts with `writer/`. The slash in the prefix keeps a skill such as `write` from matching it.
 * An unknown skill or category is no error: it answers success with an empty list.
 */
export function agentHomeTemplates(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request);
  if (isAnswer(caller)) return caller;
  const { skill, skill_category: category } = caller.fields;
  if (typeof skill !== 'string' || typeof category !== 'string')
    return envelope(ServiceRetcodes.badRequest, 'skill and skill_category are required');
  // The "all" category answers every category of the skill.
  const templates =
    category === 'all'
      ? Object.entries(SEED_TEMPLATES).flatMap(([key, list]) => (key.startsWith(`${skill}/`) ? list : []))
      : (SEED_TEMPLATES[`${skill}/${category}`] ?? []);
  return envelope(0, 'ok', { templates });
}

export function agentHomeQuickEntries(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request);
  if (isAnswer(caller)) return caller;
  const { channel } = caller.fields;
  // The channel must be a known one before it is used as a key. A known channel without seeded
  // entries, which is any but `home`, answers an empty list.
  if (typeof channel !== 'string' || !AI_CHAT_CHANNELS.includes(channel))
    return envelope(ServiceRetcodes.badRequest, 'unknown channel');
  return envelope(0, 'ok', { entries: SEED_QUICK_ENTRIES[channel] ?? [] });
}
