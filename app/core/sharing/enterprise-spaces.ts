/**
 * The enterprise channels of the list page: wiki spaces from a template and their guide, the move
 * dialog's wiki-space targets, copies and batch adds, the enterprise directory of the member pickers, the
 * enterprise overview and admin console, the enterprise guide banner and its invitation. Each asks the documents
 * service as the sender's account; every answer is cut to bounded plain fields before a page sees
 * it, and the page's own arguments are checked before anything is sent.
 */
import {
  IpcChannels,
  isRecord,
  isSaasGuideState,
  normalizeText,
  readField,
  SAAS_CONTENT_SEARCH_BLOCK_PATH,
  SAAS_ENTERPRISE_ADMIN_CONSOLE_PATH,
  SAAS_ENTERPRISE_OVERVIEW_PATH,
  SAAS_GUIDE_CREATE_DOC_PATH,
  SAAS_GUIDE_DISMISS_SURVEY_PATH,
  SAAS_GUIDE_REFRESH_INVITE_CREDITS_PATH,
  SAAS_GUIDE_SET_STATE_PATH,
  SAAS_GUIDE_SNAPSHOT_PATH,
  SAAS_MEMBERSHIP_BLOCK_PATH,
  SHARE_LUMEO_QRCODE_PATH,
  SPACE_TEMPLATE_CARD_IDS,
  serviceFolderAddress,
  WIKI_SPACE_CREATE_FROM_TEMPLATE_PATH,
  WIKI_SPACE_CREATE_PERMISSION_PATH,
  WIKI_SPACE_DISMISS_QUICK_CREATE_PATH,
  WIKI_SPACE_QUICK_CREATE_GUIDE_PATH,
} from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { onUnexpectedError, readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { SurfaceGroupCall } from '../windows/index.ts';
import { createCollabFolderHandlers } from './collab-folders.ts';
import { createWikiSpaceAddHandlers } from './enterprise/wiki-space-adds.ts';
import { createWikiSpaceCloneEngine } from './enterprise/wiki-spaces.ts';
import { createEnterpriseDirectoryHandlers, type DirectoryAccount } from './enterprise-directory.ts';
import { portOverTable } from './handler-port.ts';
import { createShareChannels, qrImageFromPayload } from './share-channels.ts';
import { resolveSharePadId } from './share-targets.ts';
import { createSpaceActionHandlers } from './space-actions.ts';
import { createSpaceCreateHandlers } from './space-create.ts';
import { createWikiSpaceTargetHandlers, type ServiceCall } from './wiki-space-targets.ts';

const MAX_URL = 2048;
const MAX_ADMINS = 20;
const MAX_NAME = 200;
const MAX_AID = 128;
/** An attribution is a short plain name ("zelmoapp.permission.renew"), never free text. */
const AID_PATTERN = /[\w.-]+/;

export interface EnterpriseSpacesDeps {
  docsCgiFetch: DocsCgiFetch;
  logger: Logger;
  /** The sender's account auth; none for a sender without a signed-in account. */
  authForEvent(event: IpcEvent): Promise<DocsRequestAuth | null>;
  /** Tells the sender's account's windows that their lists changed (after a copy). */
  announceListChanged(event: IpcEvent): void;
  /** Syncs the sender's account's shared folders; false when it failed. */
  syncSpaces(event: IpcEvent): Promise<boolean>;
  /** The sender's account: its uid source and list engine; none without a signed-in account. */
  accountForEvent(event: IpcEvent): Promise<DirectoryAccount | null>;
  /** The enterprise invitation's channels, served over the sender's account. */
  invitations?: { handlers: Record<string, (call: SurfaceGroupCall) => Promise<unknown>> };
}

type Body = Record<string, unknown>;

const text = (value: unknown, max = MAX_NAME): string => normalizeText(value, { max }) ?? '';
const flag = (value: unknown) => value === true;

function parseSnapshot(result: Body) {
  const admins = Array.isArray(result.admins) ? result.admins.filter(isRecord).slice(0, MAX_ADMINS) : [];
  const survey = isRecord(result.survey) ? result.survey : null;
  const guideState = readField(result, 'guide_state');
  return {
    guideState: isSaasGuideState(guideState) ? guideState : 'default',
    admins: admins
      .map((admin) => ({
        tinyId: text(readField(admin, 'tiny_id'), 128),
        nick: text(readField(admin, 'nick')),
        avatar: text(readField(admin, 'avatar'), MAX_URL),
      }))
      .filter((admin) => admin.tinyId !== ''),
    surveyEntryVisible: flag(readField(result, 'survey_entry_visible')),
    ...(survey
      ? { survey: { title: text(readField(survey, 'title')), url: text(readField(survey, 'url'), MAX_URL) } }
      : {}),
  };
}

/** A used/total pair of whole numbers, or none when the service gave no sound one. */
function usagePair(result: Body, usedKey: string, totalKey: string) {
  const used = readField(result, usedKey);
  const total = readField(result, totalKey);
  const whole = (value: unknown): value is number =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  return whole(used) && whole(total) && total > 0 ? { used, total } : undefined;
}

function parseOverview(result: Body) {
  const role = isRecord(result.role) ? result.role : {};
  const count = readField(result, 'member_count');
  const version = readField(result, 'tenant_version');
  const seats = usagePair(result, 'seat_used', 'seat_total');
  const capacity = usagePair(result, 'capacity_used', 'capacity_total');
  return {
    ok: true as const,
    corpName: text(readField(result, 'corp_name')),
    role: {
      isDocAdmin: flag(readField(role, 'is_doc_admin')),
      isAdmin: flag(readField(role, 'is_admin')),
      isSuperAdmin: flag(readField(role, 'is_super_admin')),
    },
    tenantVersion: typeof version === 'number' && Number.isInteger(version) ? version : 0,
    memberCount: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0,
    ...(seats ? { seats } : {}),
    ...(capacity ? { capacity } : {}),
  };
}

/** A scenario template the guide banner creates from: a name and a card id, both trimmed and non-empty. */
export function readTemplateInput(raw: unknown): { name: string; cardId: string } | null {
  const name = normalizeText(readField(raw, 'name'), { max: MAX_NAME });
  const cardId = normalizeText(readField(raw, 'cardId'), { max: 64 });
  return name && cardId ? { name, cardId } : null;
}

export function createEnterpriseSpaces(deps: EnterpriseSpacesDeps) {
  const logger = deps.logger.child({ module: 'enterprise-spaces' });

  /** The service's answer, "signed_out" without an account, or none when the call failed; `retcode` kept for the callers that tell refusals apart. */
  const serviceCall: ServiceCall = async (event, path, changes, fields = {}) => {
    const auth = await deps.authForEvent(event).catch((error: unknown) => {
      onUnexpectedError(logger, 'account_auth_failed')(error);
      return null;
    });
    if (!auth) return 'signed_out';
    try {
      const body = await deps.docsCgiFetch(path, {
        method: 'POST',
        auth,
        body: changes ? { ...fields, xsrf: auth.xsrf } : fields,
      });
      if (!body) return null;
      const retcode = typeof body.retcode === 'number' ? body.retcode : -1;
      if (retcode !== 0) logger.info({ path, retcode }, 'enterprise request refused');
      return { retcode, result: isRecord(body.result) ? body.result : {} };
    } catch (error) {
      logger.warn({ path, code: readErrorCode(error) ?? 'unrecognized_error' }, 'enterprise request failed');
      return null;
    }
  };
  const call = async (event: IpcEvent, path: string, changes: boolean, fields: Body = {}) => {
    const answer = await serviceCall(event, path, changes, fields);
    return answer === 'signed_out' ? null : answer;
  };
  const succeeded = (answer: { retcode: number } | null) => answer?.retcode === 0;
  const shareChannels = createShareChannels({ docsCgiFetch: deps.docsCgiFetch, logger });

  const handlers: Record<string, (call: SurfaceGroupCall) => Promise<unknown>> = {
    ...deps.invitations?.handlers,
    ...createWikiSpaceTargetHandlers({
      call: serviceCall,
      announceListChanged: deps.announceListChanged,
      authForEvent: deps.authForEvent,
      cloneEngine: createWikiSpaceCloneEngine(deps.docsCgiFetch),
      sourceNameOf: async (event, id) => (await deps.accountForEvent(event))?.engine?.get(id)?.name ?? null,
    }),
    ...createSpaceActionHandlers({
      call: serviceCall,
      announceListChanged: deps.announceListChanged,
      authForEvent: deps.authForEvent,
      docsEngineForEvent: async (event) => (await deps.accountForEvent(event))?.engine ?? null,
    }),
    ...createWikiSpaceAddHandlers({
      call: serviceCall,
      accountForEvent: deps.accountForEvent,
      announceListChanged: deps.announceListChanged,
    }),
    ...createEnterpriseDirectoryHandlers({ call: serviceCall, accountForEvent: deps.accountForEvent }),
    ...createCollabFolderHandlers({
      call: serviceCall,
      accountForEvent: deps.accountForEvent,
      logger,
      parloInviteQr: async (event, folder, rightFlag) => {
        const auth = await deps.authForEvent(event).catch(() => null);
        if (!auth) return null;
        return shareChannels.getParloFriendShareQrCode(auth, {
          link: folder.url ?? serviceFolderAddress(folder.id),
          title: folder.name ?? '',
          isFolder: true,
          ...(folder.domainId ? { domainId: folder.domainId } : {}),
          padId: resolveSharePadId(folder),
          // A collaborator invitation lets in only those who scan it.
          policy: 1,
          rightFlag,
        });
      },
      lumeoInviteQr: async (event, folder, rightFlag) => {
        const auth = await deps.authForEvent(event).catch(() => null);
        if (!auth) return null;
        const body = await deps.docsCgiFetch(SHARE_LUMEO_QRCODE_PATH, {
          method: 'POST',
          auth,
          body: {
            padId: resolveSharePadId(folder),
            domainId: folder.domainId ?? '',
            shareLink: folder.url ?? serviceFolderAddress(folder.id),
            title: folder.name ?? '',
            category: '',
            isFolder: true,
            isDrive: false,
            isOwner: folder.isOwnedByMe !== false,
            policy: 1,
            rightFlag,
          },
        });
        return qrImageFromPayload(body);
      },
    }),
    ...createSpaceCreateHandlers({
      call: serviceCall,
      logger,
      syncSpaces: deps.syncSpaces,
      announceListChanged: deps.announceListChanged,
      authForEvent: deps.authForEvent,
      docsCgiFetch: deps.docsCgiFetch,
    }),
    async [IpcChannels.WikiSpaceCreatePermission]({ event }) {
      const answer = await call(event, WIKI_SPACE_CREATE_PERMISSION_PATH, false);
      if (!answer || !succeeded(answer)) return { ok: false, canCreateWiki: false };
      return { ok: true, canCreateWiki: flag(answer.result.can_create_wiki) };
    },
    async [IpcChannels.WikiSpaceCreateFromTemplate]({ event, args }) {
      const cardId = readField(args[0], 'cardId');
      if (typeof cardId !== 'string' || !(SPACE_TEMPLATE_CARD_IDS as readonly string[]).includes(cardId))
        return { ok: false, error: 'invalid_arguments' };
      const answer = await call(event, WIKI_SPACE_CREATE_FROM_TEMPLATE_PATH, true, { cardId });
      if (!answer) return { ok: false, error: 'request_failed' };
      if (!succeeded(answer)) return { ok: false, retcode: answer.retcode };
      const spaceUrl = text(answer.result.space_url, MAX_URL);
      if (!spaceUrl) return { ok: false, error: 'request_failed' };
      return { ok: true, spaceUrl, title: text(answer.result.title) };
    },
    // The guide stays hidden unless the service says it shows.
    async [IpcChannels.WikiSpaceQuickCreateGuide]({ event }) {
      const answer = await call(event, WIKI_SPACE_QUICK_CREATE_GUIDE_PATH, false);
      if (!answer || !succeeded(answer)) return { ok: false, visible: false };
      return { ok: true, visible: flag(answer.result.visible) };
    },
    async [IpcChannels.WikiSpaceDismissQuickCreate]({ event }) {
      return { ok: succeeded(await call(event, WIKI_SPACE_DISMISS_QUICK_CREATE_PATH, true)) };
    },
    async [IpcChannels.SaasEnterpriseOverview]({ event }) {
      const answer = await call(event, SAAS_ENTERPRISE_OVERVIEW_PATH, false);
      return answer && succeeded(answer) ? parseOverview(answer.result) : { ok: false };
    },
    async [IpcChannels.SaasEnterpriseAdminConsoleUrl]({ event }) {
      const answer = await call(event, SAAS_ENTERPRISE_ADMIN_CONSOLE_PATH, false);
      const url = answer && succeeded(answer) ? text(answer.result.url, MAX_URL) : '';
      return url || null;
    },
    async [IpcChannels.SaasContentSearchBlock]({ event }) {
      const answer = await call(event, SAAS_CONTENT_SEARCH_BLOCK_PATH, false);
      if (!answer || !succeeded(answer)) return { ok: false };
      return {
        ok: true,
        // Only an explicit "no" lets bodies be searched; the block exists to guide the others.
        blocked: readField(answer.result, 'blocked') !== false,
        isAdmin: flag(readField(answer.result, 'is_admin')),
        contactText: text(readField(answer.result, 'contact_text')),
        contactHint: text(readField(answer.result, 'contact_hint')),
      };
    },
    // The attribution names the feature a page is about to offer; only a short plain name is sent.
    async [IpcChannels.SaasMembershipBlock]({ event, args }) {
      const aid = normalizeText(args[0], { max: MAX_AID, pattern: AID_PATTERN });
      if (!aid) return { ok: false, error: 'invalid_arguments' };
      const answer = await call(event, SAAS_MEMBERSHIP_BLOCK_PATH, false, { aid });
      if (!answer || !succeeded(answer)) return { ok: false, error: 'request_failed' };
      return {
        ok: true,
        // Only an explicit "no" lets the feature run; a block exists to send the user to renew.
        blocked: readField(answer.result, 'blocked') !== false,
        isAdmin: flag(readField(answer.result, 'is_admin')),
        contactText: text(readField(answer.result, 'contact_text')),
      };
    },
    async [IpcChannels.SaasGuideBannerSnapshot]({ event }) {
      const answer = await call(event, SAAS_GUIDE_SNAPSHOT_PATH, false);
      return answer && succeeded(answer) ? parseSnapshot(answer.result) : null;
    },
    async [IpcChannels.SaasGuideBannerSetState]({ event, args }) {
      const state = args[0];
      if (!isSaasGuideState(state)) return false;
      return succeeded(await call(event, SAAS_GUIDE_SET_STATE_PATH, true, { state }));
    },
    async [IpcChannels.SaasGuideBannerDismissSurvey]({ event }) {
      return succeeded(await call(event, SAAS_GUIDE_DISMISS_SURVEY_PATH, true));
    },
    async [IpcChannels.SaasGuideBannerCreateFromTemplate]({ event, args }) {
      const template = readTemplateInput(args[0]);
      if (!template) return undefined;
      const answer = await call(event, SAAS_GUIDE_CREATE_DOC_PATH, true, template);
      const url = answer && succeeded(answer) ? text(answer.result.url, MAX_URL) : '';
      return url ? { ok: true, url } : { ok: false };
    },
    async [IpcChannels.SaasGuideBannerRefreshInviteCredits]({ event }) {
      return succeeded(await call(event, SAAS_GUIDE_REFRESH_INVITE_CREDITS_PATH, true));
    },
  };

  const portOver = portOverTable(handlers);

  return { portOver, channels: Object.keys(handlers) };
}

export type EnterpriseSpaces = ReturnType<typeof createEnterpriseSpaces>;
