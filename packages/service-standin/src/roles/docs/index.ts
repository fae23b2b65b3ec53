/** The documents service's routes, played on the personal, enterprise and tenant hosts. */
import {
  DOC_CONTENT_PATH,
  DOC_CREATE_PATH,
  DOC_LIST_BROWSE_TIME_PATH,
  DOC_LIST_CAPACITY_PATH,
  DOC_LIST_CLONE_PATH,
  DOC_LIST_FILTERED_PATH,
  DOC_LIST_FOLDER_CREATE_PATH,
  DOC_LIST_FOLDER_INFO_PATH,
  DOC_LIST_MOVE_PATH,
  DOC_LIST_PERMISSION_QUERY_PATH,
  DOC_LIST_PIN_PATH,
  DOC_LIST_REMOVE_PATH,
  DOC_LIST_SYNC_PATH,
  DOC_SAVE_PATH,
  FILE_OWNER_CORP_PATH,
  GILDO_USER_INFO_PATH,
  LOGIN_CODE_CONSUMER_PATH,
  LOGIN_DESKHOST_PAGE_PATH,
  LOGIN_SCENARIO_PAGE_PATH,
  LOGIN_TICKET_RENEW_PATH,
  LUMEO_OAUTH_CALLBACK_PATH,
  OAUTH_LOGIN_CGI_PATH,
  OWNER_MINI_PROFILE_PATH,
  PARLO_OAUTH_CALLBACK_PATH,
  SESSION_PRIME_PATH,
  SHARED_SPACE_CREATABLE_CONFIG_PATH,
  USER_INFO_PATH,
  VIP_CENTER_FULL_INFO_PATH,
} from '../../../../shared/src/index.ts';
import type { ServiceContext } from '../../context.ts';
import { htmlAnswer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import { FEEDBACK_PAGE_PATH, renderFeedbackPage } from '../../pages/feedback.ts';
import { parseToolkitPath, renderToolkitPage } from '../../pages/toolkit.ts';
import {
  coverUploadAnswer,
  parseWikiSpacePath,
  renderWikiSpacePage,
  WIKI_SPACE_COVER_PATH,
} from '../../pages/wiki-space.ts';
import type { Route } from '../../routes.ts';
import { documentContent, editorPage, parseEditorPath, saveDocument } from './documents.ts';
import { EDITOR_ASSET_ROUTES } from './editor-assets.ts';
import { listFiltered } from './filtered-list.ts';
import {
  listBrowseTime,
  listCapacity,
  listClone,
  listCreateFolder,
  listFolderInfo,
  listMove,
  listPermissionQuery,
  listPin,
  listRemove,
  listSync,
  sharedSpaceCreatableConfig,
} from './list.ts';
import { createOnlineDocument } from './online-create.ts';
import { fileOwnerCorp } from './owner-corp.ts';
import { ownerMiniProfile } from './owner-profile.ts';
import {
  consumeLoginCode,
  gildoUserInfo,
  loginCallbackPage,
  loginScenarioPage,
  oauthLoginCgi,
  primeSession,
  renewTicket,
  userInfo,
  vipCenterFullInfo,
} from './session.ts';
import { WEB_CLIPPER_ROUTES } from './web-clipper.ts';

export const DOCS_ROUTES: readonly Route[] = [
  { method: 'GET', path: SESSION_PRIME_PATH, roles: ['docs', 'saas', 'gildo'], handle: primeSession },
  { method: 'POST', path: LOGIN_CODE_CONSUMER_PATH, roles: ['docs', 'saas'], handle: consumeLoginCode },
  { method: 'GET', path: OAUTH_LOGIN_CGI_PATH, roles: ['docs'], handle: oauthLoginCgi },
  { method: 'GET', path: LUMEO_OAUTH_CALLBACK_PATH, roles: ['docs'], handle: loginCallbackPage },
  { method: 'GET', path: PARLO_OAUTH_CALLBACK_PATH, roles: ['docs'], handle: loginCallbackPage },
  { method: 'GET', path: LOGIN_SCENARIO_PAGE_PATH, roles: ['docs', 'saas'], handle: loginScenarioPage },
  { method: 'GET', path: LOGIN_DESKHOST_PAGE_PATH, roles: ['docs', 'saas'], handle: loginScenarioPage },
  { method: 'POST', path: USER_INFO_PATH, roles: ['docs', 'saas'], handle: userInfo },
  { method: 'POST', path: VIP_CENTER_FULL_INFO_PATH, roles: ['docs', 'saas'], handle: vipCenterFullInfo },
  { method: 'POST', path: LOGIN_TICKET_RENEW_PATH, roles: ['docs', 'saas'], handle: renewTicket },
  { method: 'GET', path: GILDO_USER_INFO_PATH, roles: ['gildo'], handle: gildoUserInfo },
  { method: 'POST', path: DOC_SAVE_PATH, roles: ['docs', 'saas', 'tenant'], handle: saveDocument },
  { method: 'POST', path: DOC_CREATE_PATH, roles: ['docs', 'saas', 'tenant'], handle: createOnlineDocument },
  { method: 'GET', path: DOC_CONTENT_PATH, roles: ['docs', 'saas', 'tenant'], handle: documentContent },
  ...(
    [
      [DOC_LIST_SYNC_PATH, listSync],
      [DOC_LIST_CAPACITY_PATH, listCapacity],
      [DOC_LIST_FOLDER_INFO_PATH, listFolderInfo],
      [DOC_LIST_FOLDER_CREATE_PATH, listCreateFolder],
      [DOC_LIST_PERMISSION_QUERY_PATH, listPermissionQuery],
      [DOC_LIST_REMOVE_PATH, listRemove],
      [DOC_LIST_PIN_PATH, listPin],
      [DOC_LIST_MOVE_PATH, listMove],
      [DOC_LIST_CLONE_PATH, listClone],
      [DOC_LIST_BROWSE_TIME_PATH, listBrowseTime],
      [DOC_LIST_FILTERED_PATH, listFiltered],
      [SHARED_SPACE_CREATABLE_CONFIG_PATH, sharedSpaceCreatableConfig],
      [OWNER_MINI_PROFILE_PATH, ownerMiniProfile],
      [FILE_OWNER_CORP_PATH, fileOwnerCorp],
    ] as const
  ).map(([path, handle]): Route => ({ method: 'POST', path, roles: ['docs', 'saas'], handle })),
  {
    method: 'GET',
    path: FEEDBACK_PAGE_PATH,
    roles: ['docs'],
    handle: (_ctx: ServiceContext, request: ServiceRequest) =>
      htmlAnswer(200, renderFeedbackPage(request.url.searchParams)),
  },
  {
    method: 'GET',
    match: parseWikiSpacePath,
    roles: ['docs', 'saas'],
    handle: (_ctx: ServiceContext, _request: ServiceRequest, found: { spaceId: string }) =>
      htmlAnswer(200, renderWikiSpacePage(found.spaceId)),
  },
  {
    method: 'POST',
    path: WIKI_SPACE_COVER_PATH,
    roles: ['docs', 'saas'],
    handle: (_ctx: ServiceContext, request: ServiceRequest) =>
      jsonAnswer(
        200,
        coverUploadAnswer(request.url.searchParams, request.body, request.headers['content-type']),
      ),
  },
  {
    method: 'GET',
    match: parseToolkitPath,
    roles: ['docs', 'saas'],
    handle: (_ctx, request, found: { tool: string }) =>
      htmlAnswer(200, renderToolkitPage(found.tool, request.url.searchParams)),
  },
  {
    method: 'GET',
    match: parseEditorPath,
    roles: ['docs', 'saas', 'tenant'],
    handle: (ctx, request, found) => editorPage(ctx, request, found.kind, found.id),
  },
  ...EDITOR_ASSET_ROUTES,
  ...WEB_CLIPPER_ROUTES,
];
