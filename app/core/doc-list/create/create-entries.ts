/**
 * The create entries' contracts: the synchronous create-experience policy (what kind of account
 * the page serves and whether an online document skips the template mall), the create mall's
 * address, and the actions the overlay create menu forwards to the home page.
 */
import {
  CREATE_MALL_PATHS,
  CREATE_MENU_MORE_TYPE_IDS,
  isRecord,
  normalizeEnum,
  normalizeText,
  type OpenCreateMallRequest,
  readField,
} from '@quorvane/shared';
import { SAAS_UID_SOURCE } from '../../accounts/index.ts';

export const CREATE_AUDIENCES = ['gildo', 'saas', 'consumer', 'unresolved'] as const;
export type CreateAudience = (typeof CREATE_AUDIENCES)[number];

export interface CreateExperiencePolicy {
  audience: CreateAudience;
  skipTemplateMallForOnline: boolean;
}

/** What the policy reads of a login: signed in, its login type, uid source and enterprise domain. */
export interface CreateLoginRecord {
  loggedIn: boolean;
  loginType: number | null;
  uidSource: number | null;
  authDomain: string | null;
  accountKind: string | null;
}

/** What the core knows of the sender's own account, which the page's status may not carry. */
export interface CreateSenderAccount {
  authDomain?: string | undefined;
  uidSource?: number | undefined;
}

const GILDO_LOGIN_TYPE = 3;
/** Kinds whose direct enterprise create the page reports. */
const DIRECT_CREATE_KINDS: readonly string[] = ['doc', 'sheet', 'slide', 'smartSheet', 'form'];

const wholeNumber = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/**
 * The login the policy reads: the page's message, with the enterprise domain and uid source of the
 * sender's own account where the message has none (the page's status carries no domain).
 */
export function readCreateLoginRecord(
  message: unknown,
  sender?: CreateSenderAccount | null,
): CreateLoginRecord {
  const loggedIn = readField(message, 'loggedIn') === true;
  const ownDomain = loggedIn ? normalizeText(sender?.authDomain, { max: 253 }) : null;
  const ownUidSource = loggedIn ? wholeNumber(sender?.uidSource) : null;
  return {
    loggedIn,
    loginType: wholeNumber(readField(message, 'loginType')),
    uidSource: wholeNumber(readField(message, 'uidSource')) ?? ownUidSource,
    authDomain: normalizeText(readField(message, 'authDomain'), { max: 253 }) ?? ownDomain,
    accountKind: normalizeText(readField(message, 'accountKind'), { max: 16 }),
  };
}

/** Workplace-chat and enterprise accounts make online documents at once; personal ones pick a template first. */
export function resolveCreateExperiencePolicy(
  login: CreateLoginRecord,
  authHydrated: boolean,
): CreateExperiencePolicy {
  if (!authHydrated) return { audience: 'unresolved', skipTemplateMallForOnline: false };
  if (login.loggedIn && login.loginType === GILDO_LOGIN_TYPE)
    return { audience: 'gildo', skipTemplateMallForOnline: true };
  if (login.loggedIn && (login.authDomain || login.uidSource === SAAS_UID_SOURCE))
    return { audience: 'saas', skipTemplateMallForOnline: true };
  return { audience: 'consumer', skipTemplateMallForOnline: false };
}

export type CreateEntryDecision = 'wait' | 'direct' | 'template-mall';

export function resolveCreateEntryDecision(
  login: CreateLoginRecord,
  authHydrated: boolean,
  _locale: string,
  createKind: string | undefined,
): CreateEntryDecision {
  const policy = resolveCreateExperiencePolicy(login, authHydrated);
  if (policy.audience === 'unresolved') return 'wait';
  // A space or a voice note has no template to choose.
  if (createKind === 'space' || createKind === 'voiceNotes') return 'direct';
  return policy.skipTemplateMallForOnline ? 'direct' : 'template-mall';
}

export function reportsSaasDirectCreate(
  policy: CreateExperiencePolicy,
  _locale: string,
  createKind: string | undefined,
): boolean {
  return (
    policy.audience === 'saas' &&
    policy.skipTemplateMallForOnline &&
    createKind !== undefined &&
    DIRECT_CREATE_KINDS.includes(createKind)
  );
}

/** The reply of one create-experience message, or undefined for a message it does not know. */
export function answerCreateExperienceMessage(
  message: unknown,
  sender?: CreateSenderAccount | null,
): unknown {
  if (!isRecord(message)) return undefined;
  const op = readField(message, 'op');
  if (typeof op !== 'string') return undefined;
  const login = readCreateLoginRecord(message, sender);
  const authHydrated = readField(message, 'authHydrated') === true;
  const locale =
    typeof readField(message, 'locale') === 'string' ? (readField(message, 'locale') as string) : '';
  const createKind = normalizeText(readField(message, 'createKind'), { max: 32 }) ?? undefined;
  if (op === 'policy') return resolveCreateExperiencePolicy(login, authHydrated);
  if (op === 'decision') return resolveCreateEntryDecision(login, authHydrated, locale, createKind);
  if (op === 'reportsDirectCreate') {
    const audience = normalizeEnum(readField(message, 'audience'), CREATE_AUDIENCES) ?? 'unresolved';
    const skipTemplateMallForOnline = readField(message, 'skipTemplateMallForOnline') === true;
    return reportsSaasDirectCreate({ audience, skipTemplateMallForOnline }, locale, createKind);
  }
  return undefined;
}

// The request's normaliser lives with the channel's declaration; the core's callers still find it here.
export {
  CREATE_MALL_SURFACES,
  type CreateMallSurface,
  normalizeOpenCreateMallRequest,
  type OpenCreateMallRequest,
} from '@quorvane/shared';

/** The mall page on the account's documents host, or null when the domain is not a host name. */
export function buildCreateMallUrl(domain: string, request: OpenCreateMallRequest): string | null {
  let url: URL;
  try {
    url = new URL(`https://${domain}${CREATE_MALL_PATHS[request.surface]}`);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (url.host !== domain.toLowerCase()) return null;
  url.searchParams.set('presentation', request.presentation ?? 'page');
  if (request.folderId !== undefined) url.searchParams.set('folderId', request.folderId);
  return url.toString();
}

/** Office types and tool ids of the create menu. */
export const CREATE_MENU_OFFICE_TYPES = [
  'docx',
  'xlsx',
  'pptx',
  'pdf',
  'smartsheet',
  'form',
  'mind',
  'flowchart',
  'board',
] as const;
export const CREATE_MENU_TOOL_IDS = ['voiceNotes', 'scan', 'ocr', 'pdfConvert', 'webClipper'] as const;

const optionalMenuTitle = (value: unknown) => {
  if (value === undefined) return true;
  if (typeof value !== 'string') return false;
  const length = value.trim().length;
  return length >= 1 && length <= 36;
};

export function isOverlayCreateMenuAction(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const kind = readField(value, 'kind');
  if (typeof kind !== 'string') return false;
  switch (kind) {
    case 'office':
      return (
        normalizeEnum(readField(value, 'officeType'), CREATE_MENU_OFFICE_TYPES) !== null &&
        typeof readField(value, 'isLocal') === 'boolean'
      );
    case 'tool':
      return (
        normalizeEnum(readField(value, 'toolId'), CREATE_MENU_TOOL_IDS) !== null ||
        normalizeEnum(readField(value, 'toolId'), CREATE_MENU_MORE_TYPE_IDS) !== null
      );
    case 'addon': {
      const addonId = readField(value, 'addonId');
      return typeof addonId === 'string' && addonId.length >= 1 && addonId.length <= 256;
    }
    case 'personal-import': {
      const mode = readField(value, 'mode');
      return mode === 'import' || mode === 'shortcut';
    }
    case 'upload':
    case 'upload-cloud':
    case 'create-folder':
      return optionalMenuTitle(readField(value, 'title'));
    case 'addon-mall':
    case 'template-mall':
    case 'open-local':
    case 'import-local':
      return true;
    default:
      return false;
  }
}
