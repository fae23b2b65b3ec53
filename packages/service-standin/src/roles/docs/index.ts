/** The documents service's routes, played on the personal, enterprise and tenant hosts. */
import {
  ACCOUNT_DEVICE_DELETE_PATH,
  ACCOUNT_DEVICE_LIST_PATH,
  AVATAR_CREDENTIAL_PATH,
  BOUND_ACCOUNT_EXCHANGE_PATH,
  BOUND_ACCOUNT_LIST_PATH,
  BOUND_PHONE_CHECK_PATH,
  DOC_CONTENT_PATH,
  DOC_CREATE_FROM_TEMPLATE_PATH,
  DOC_CREATE_PATH,
  DOC_LIST_BROWSE_TIME_PATH,
  DOC_LIST_CAPACITY_PATH,
  DOC_LIST_CLONE_PATH,
  DOC_LIST_CLONE_STATUS_PATH,
  DOC_LIST_FILTERED_PATH,
  DOC_LIST_FOLDER_CREATE_PATH,
  DOC_LIST_FOLDER_INFO_PATH,
  DOC_LIST_MOVE_PATH,
  DOC_LIST_PERMISSION_QUERY_PATH,
  DOC_LIST_PIN_PATH,
  DOC_LIST_QUICK_ACCESS_ADD_PATH,
  DOC_LIST_REMOVE_PATH,
  DOC_LIST_REVEAL_LOCATION_PATH,
  DOC_LIST_SHORTCUT_ADD_PATH,
  DOC_LIST_STAR_PATH,
  DOC_LIST_SYNC_PATH,
  DOC_LIST_TITLE_COLOR_PATH,
  DOC_LIST_TRASH_CLEAR_PATH,
  DOC_LIST_TRASH_DROP_PATH,
  DOC_LIST_TRASH_RECOVER_PATH,
  DOC_LIST_TRASH_STATUS_PATH,
  DOC_LIST_VERSION_RECORD_PATH,
  DOC_LIST_VERSIONS_PATH,
  DOC_SAVE_PATH,
  DRIVE_CONVERT_PATH,
  DRIVE_ORIGINAL_FILE_DOWNLOAD_PATH,
  FILE_OWNER_CORP_PATH,
  GILDO_USER_INFO_PATH,
  LOGIN_CODE_CONSUMER_PATH,
  LOGIN_DESKHOST_PAGE_PATH,
  LOGIN_SCENARIO_PAGE_PATH,
  LOGIN_TICKET_RENEW_PATH,
  LUMEO_OAUTH_CALLBACK_PATH,
  OAUTH_LOGIN_CGI_PATH,
  OFFLINE_CACHE_WORKER_PAGE_PATH,
  OFFLINE_CONNECTIVITY_PROBE_PATH,
  OFFLINE_CREATE_COMPLETE_PATH,
  OFFLINE_CREATE_PREPARE_PATH,
  ONLINE_SPACE_SECRET_PATH,
  OWNER_MINI_PROFILE_PATH,
  PARLO_OAUTH_CALLBACK_PATH,
  PHONE_EXCHANGE_PATH,
  PHONE_INTER_BIND_PATH,
  PHONE_INTER_LOGIN_PATH,
  PHONE_SMS_SEND_PATH,
  PROFILE_UPDATE_PATH,
  SAFE_FOLDER_CHECK_PATH,
  SAFE_FOLDER_CREATE_PATH,
  SAFE_FOLDER_LOCK_PATH,
  SAFE_FOLDER_RESET_PATH,
  SAFE_FOLDER_SEND_CODE_PATH,
  SAFE_FOLDER_UNLOCK_PATH,
  SEARCH_DOCUMENTS_PATH,
  SEARCH_SCROLLHALL_PATH,
  SEARCH_TEMPLATES_PATH,
  SECOND_PASSWORD_ADD_PATH,
  SECOND_PASSWORD_QUESTIONS_CHECK_PATH,
  SECOND_PASSWORD_QUESTIONS_PATH,
  SECOND_PASSWORD_RESET_PATH,
  SECOND_PASSWORD_SMS_CHECK_PATH,
  SECOND_PASSWORD_SMS_SEND_PATH,
  SECOND_PASSWORD_TIPS_PATH,
  SECOND_PASSWORD_TOKEN_CHECK_PATH,
  SECOND_PASSWORD_VERIFY_PATH,
  SESSION_PRIME_PATH,
  SHARED_SPACE_CREATABLE_CONFIG_PATH,
  TEMPLATE_FILE_INFO_PATH,
  USER_INFO_PATH,
  VIP_CENTER_FULL_INFO_PATH,
} from '../../../../shared/src/index.ts';
import type { ServiceContext } from '../../context.ts';
import { htmlAnswer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import { FEEDBACK_PAGE_PATH, renderFeedbackPage } from '../../pages/feedback.ts';
import { offlineCacheWorkerPage } from '../../pages/offline-cache-worker.ts';
import { PWA_LEFTOVERS_ROUTES } from '../../pages/pwa-leftovers.ts';
import { parseToolkitPath, renderToolkitPage } from '../../pages/toolkit.ts';
import {
  coverUploadAnswer,
  parseWikiSpacePath,
  renderWikiSpacePage,
  WIKI_SPACE_COVER_PATH,
} from '../../pages/wiki-space.ts';
import type { Route } from '../../routes.ts';
import * as security from './account-security.ts';
import { boundAccounts, exchangeBoundAccount } from './bound-accounts.ts';
import { deleteDevice, listDevices } from './devices.ts';
import { documentContent, editorPage, parseEditorPath, saveDocument } from './documents.ts';
import { driveConvert, listCloneStatus } from './drive-convert.ts';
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
import {
  listAddShortcut,
  listQuickAccessAdd,
  listStar,
  listTitleColor,
  listTrashClear,
  listTrashDrop,
  listTrashRecover,
  listTrashStatus,
} from './list-items.ts';
import { offlineCreateComplete, offlineCreatePrepare } from './offline-create.ts';
import { createOnlineDocument } from './online-create.ts';
import {
  driveOriginalFileContent,
  driveOriginalFileDownload,
  parseOriginalFileContentPath,
} from './original-file.ts';
import { fileOwnerCorp } from './owner-corp.ts';
import { ownerMiniProfile } from './owner-profile.ts';
import { parsePdfFilePath, pdfFile } from './pdf-file.ts';
import { phoneInterBind, phoneInterLogin } from './phone-login.ts';
import { avatarCredential, updateProfile } from './profile-update.ts';
import { listRevealLocation, listVersionRecord, listVersions } from './records.ts';
import { safeCheck, safeCreate, safeLock, safeReset, safeSendCode, safeUnlock } from './safe-folder.ts';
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
import { spaceSecret } from './space-secret.ts';
import {
  createFromTemplate,
  searchDocuments,
  searchScrollhall,
  searchTemplates,
  TEMPLATE_ROUTES,
  templateFileInfo,
} from './templates.ts';
import { WEB_CLIPPER_ROUTES } from './web-clipper.ts';

/**
 * Each entry pairs a method and the host roles it serves with either a fixed `path` or a `match`
 * function, whose result reaches the handler as its third argument. The two mapped lists are
 * shorthand for POST on `docs` and `saas`: `[DOC_LIST_FILTERED_PATH, listFiltered]` becomes `{
 * method: 'POST', path, roles: ['docs', 'saas'], handle: listFiltered }`. An endpoint that needs
 * another method or set of roles, as saving does with `tenant`, must be written out as its own
 * object. `as const` keeps every pair a tuple, so `map` can take path and handler apart with their
 * own types.
 */
export const DOCS_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: OFFLINE_CONNECTIVITY_PROBE_PATH,
    roles: ['docs', 'saas'],
    // Status 204 means success without a body, so the probe's whole answer is that a reply
    // arrived. `no-store` matters because a 204 may otherwise be cached, and a cached copy could
    // answer while the network is down, making the probe report a connection that is not there.
    // The handler reads neither the context nor the request, so the result is the same with or
    // without a login and does not depend on stored data.
    handle: () => ({ status: 204, headers: { 'cache-control': 'no-store' } }),
  },
  { method: 'GET', path: SESSION_PRIME_PATH, roles: ['docs', 'saas', 'gildo'], handle: primeSession },
  { method: 'POST', path: LOGIN_CODE_CONSUMER_PATH, roles: ['docs', 'saas'], handle: consumeLoginCode },
  { method: 'POST', path: PHONE_INTER_LOGIN_PATH, roles: ['docs'], handle: phoneInterLogin },
  { method: 'POST', path: BOUND_ACCOUNT_EXCHANGE_PATH, roles: ['docs'], handle: exchangeBoundAccount },
  { method: 'POST', path: PHONE_INTER_BIND_PATH, roles: ['docs'], handle: phoneInterBind },
  { method: 'GET', path: OAUTH_LOGIN_CGI_PATH, roles: ['docs'], handle: oauthLoginCgi },
  { method: 'GET', path: LUMEO_OAUTH_CALLBACK_PATH, roles: ['docs'], handle: loginCallbackPage },
  { method: 'GET', path: PARLO_OAUTH_CALLBACK_PATH, roles: ['docs'], handle: loginCallbackPage },
  { method: 'GET', path: LOGIN_SCENARIO_PAGE_PATH, roles: ['docs', 'saas'], handle: loginScenarioPage },
  { method: 'GET', path: LOGIN_DESKHOST_PAGE_PATH, roles: ['docs', 'saas'], handle: loginScenarioPage },
  { method: 'POST', path: USER_INFO_PATH, roles: ['docs', 'saas'], handle: userInfo },
  { method: 'POST', path: VIP_CENTER_FULL_INFO_PATH, roles: ['docs', 'saas'], handle: vipCenterFullInfo },
  { method: 'POST', path: LOGIN_TICKET_RENEW_PATH, roles: ['docs', 'saas'], handle: renewTicket },
  { method: 'GET', path: GILDO_USER_INFO_PATH, roles: ['gildo'], handle: gildoUserInfo },
  { method: 'GET', path: ONLINE_SPACE_SECRET_PATH, roles: ['docs'], handle: spaceSecret },
  { method: 'POST', path: ACCOUNT_DEVICE_LIST_PATH, roles: ['docs'], handle: listDevices },
  { method: 'POST', path: PROFILE_UPDATE_PATH, roles: ['docs'], handle: updateProfile },
  { method: 'POST', path: AVATAR_CREDENTIAL_PATH, roles: ['docs'], handle: avatarCredential },
  { method: 'POST', path: ACCOUNT_DEVICE_DELETE_PATH, roles: ['docs'], handle: deleteDevice },
  { method: 'POST', path: DOC_SAVE_PATH, roles: ['docs', 'saas', 'tenant'], handle: saveDocument },
  { method: 'POST', path: DOC_CREATE_PATH, roles: ['docs', 'saas', 'tenant'], handle: createOnlineDocument },
  { method: 'GET', path: TEMPLATE_FILE_INFO_PATH, roles: ['docs', 'saas'], handle: templateFileInfo },
  { method: 'GET', path: DOC_CONTENT_PATH, roles: ['docs', 'saas', 'tenant'], handle: documentContent },
  ...(
    [
      [DOC_LIST_SYNC_PATH, listSync],
      [DOC_LIST_CAPACITY_PATH, listCapacity],
      [BOUND_ACCOUNT_LIST_PATH, boundAccounts],
      [DOC_LIST_FOLDER_INFO_PATH, listFolderInfo],
      [DOC_LIST_FOLDER_CREATE_PATH, listCreateFolder],
      [DOC_LIST_PERMISSION_QUERY_PATH, listPermissionQuery],
      [DOC_LIST_REMOVE_PATH, listRemove],
      [DOC_LIST_PIN_PATH, listPin],
      [DOC_LIST_MOVE_PATH, listMove],
      [DOC_LIST_CLONE_PATH, listClone],
      [DOC_CREATE_FROM_TEMPLATE_PATH, createFromTemplate],
      [DOC_LIST_CLONE_STATUS_PATH, listCloneStatus],
      [DRIVE_CONVERT_PATH, driveConvert],
      [SEARCH_TEMPLATES_PATH, searchTemplates],
      [SEARCH_DOCUMENTS_PATH, searchDocuments],
      [SEARCH_SCROLLHALL_PATH, searchScrollhall],
      [DOC_LIST_BROWSE_TIME_PATH, listBrowseTime],
      [DOC_LIST_FILTERED_PATH, listFiltered],
      [SHARED_SPACE_CREATABLE_CONFIG_PATH, sharedSpaceCreatableConfig],
      [OWNER_MINI_PROFILE_PATH, ownerMiniProfile],
      [FILE_OWNER_CORP_PATH, fileOwnerCorp],
      [DOC_LIST_STAR_PATH, listStar],
      [DOC_LIST_SHORTCUT_ADD_PATH, listAddShortcut],
      [DOC_LIST_TITLE_COLOR_PATH, listTitleColor],
      [DOC_LIST_QUICK_ACCESS_ADD_PATH, listQuickAccessAdd],
      [DOC_LIST_TRASH_RECOVER_PATH, listTrashRecover],
      [DOC_LIST_TRASH_DROP_PATH, listTrashDrop],
      [DOC_LIST_TRASH_STATUS_PATH, listTrashStatus],
      [OFFLINE_CREATE_PREPARE_PATH, offlineCreatePrepare],
      [OFFLINE_CREATE_COMPLETE_PATH, offlineCreateComplete],
      [DOC_LIST_TRASH_CLEAR_PATH, listTrashClear],
      [DOC_LIST_VERSION_RECORD_PATH, listVersionRecord],
      [DOC_LIST_VERSIONS_PATH, listVersions],
      [DOC_LIST_REVEAL_LOCATION_PATH, listRevealLocation],
      [DRIVE_ORIGINAL_FILE_DOWNLOAD_PATH, driveOriginalFileDownload],
      [SAFE_FOLDER_CHECK_PATH, safeCheck],
      [SAFE_FOLDER_LOCK_PATH, safeLock],
      [SAFE_FOLDER_UNLOCK_PATH, safeUnlock],
      [SAFE_FOLDER_CREATE_PATH, safeCreate],
      [SAFE_FOLDER_RESET_PATH, safeReset],
      [SAFE_FOLDER_SEND_CODE_PATH, safeSendCode],
    ] as const
  ).map(([path, handle]): Route => ({ method: 'POST', path, roles: ['docs', 'saas'], handle })),
  { method: 'GET', path: OFFLINE_CACHE_WORKER_PAGE_PATH, roles: ['docs'], handle: offlineCacheWorkerPage },
  {
    method: 'GET',
    path: FEEDBACK_PAGE_PATH,
    roles: ['docs'],
    // The renderer receives only the parsed query, not the context or the cookies, so the page can
    // vary with its address but not with who is signed in. The status is fixed at 200, which
    // leaves the renderer to show any missing or odd parameter within the page itself. A page that
    // needed the account would have to take the context and the request too, as the editor route
    // does.
    handle: (_ctx: ServiceContext, request: ServiceRequest) =>
      htmlAnswer(200, renderFeedbackPage(request.url.searchParams)),
  },
  {
    method: 'GET',
    match: parseWikiSpacePath,
    roles: ['docs', 'saas'],
    // `found` is what `parseWikiSpacePath` took from the path; it comes third, so the two unused
    // parameters have to stay in front of it. The store is not consulted here, so any space id the
    // parser accepts gets a page with status 200, and an unknown space is not answered with a
    // not-found status. Narrowing which ids are served therefore belongs in the parser or needs
    // the context passed on.
    handle: (_ctx: ServiceContext, _request: ServiceRequest, found: { spaceId: string }) =>
      htmlAnswer(200, renderWikiSpacePage(found.spaceId)),
  },
  {
    method: 'POST',
    path: WIKI_SPACE_COVER_PATH,
    roles: ['docs', 'saas'],
    // The query, the body and the content type are handed over separately, and the header goes
    // along because a body such as multipart cannot be split without the boundary named there. A
    // request without that header passes `undefined`. The HTTP status is 200 whatever
    // `coverUploadAnswer` returns, so a refusal can show only inside the JSON, and callers have to
    // read the body to tell it from a success. The context is not passed, so this route hands the
    // upload no access to the store.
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
    // Two parts of the address meet here: the path names the tool, through `parseToolkitPath`, and
    // the query carries that page's parameters. Only `found` needs a written type, while the
    // context and the request take theirs from `Route`. The status is again fixed at 200, so a
    // tool name that should not be served has to be turned away by the parser, before this handler
    // runs.
    handle: (_ctx, request, found: { tool: string }) =>
      htmlAnswer(200, renderToolkitPage(found.tool, request.url.searchParams)),
  },
  {
    method: 'GET',
    match: parsePdfFilePath,
    roles: ['docs'],
    // Unlike the page routes above, this one returns the answer of `pdfFile` as it is, without
    // wrapping it in a 200, so that function decides the status and headers itself. It gets the
    // context and the request for that, plus the id cut from the path, which spares it parsing the
    // address again. The entry lists `docs` alone, so it does not cover the `saas` and `tenant`
    // hosts that the editor route below serves.
    handle: (ctx, request, found) => pdfFile(ctx, request, found.id),
  },
  {
    method: 'GET',
    match: parseEditorPath,
    roles: ['docs', 'saas', 'tenant'],
    // The parser yields both the kind and the id, and both are passed on, since the id alone does
    // not say which editor the address asked for. The roles match those of the save, create and
    // content entries above: an editor opened on a `tenant` host needs these calls on the same
    // host, so a role added or removed here should change there too. As with the PDF route, the
    // answer is returned unwrapped, which leaves the status to `editorPage`.
    handle: (ctx, request, found) => editorPage(ctx, request, found.kind, found.id),
  },
  {
    method: 'GET',
    match: parseOriginalFileContentPath,
    roles: ['docs', 'saas'],
    handle: driveOriginalFileContent,
  },
  ...EDITOR_ASSET_ROUTES,
  ...WEB_CLIPPER_ROUTES,
  ...TEMPLATE_ROUTES,
  ...PWA_LEFTOVERS_ROUTES,
  // The account security endpoints (all POST).
  ...(
    [
      [SECOND_PASSWORD_TIPS_PATH, security.passwordTips],
      [SECOND_PASSWORD_VERIFY_PATH, security.verifyPassword],
      [SECOND_PASSWORD_TOKEN_CHECK_PATH, security.checkPasswordToken],
      [SECOND_PASSWORD_SMS_SEND_PATH, security.sendPasswordSms],
      [SECOND_PASSWORD_SMS_CHECK_PATH, security.checkPasswordSms],
      [SECOND_PASSWORD_QUESTIONS_PATH, security.passwordQuestions],
      [SECOND_PASSWORD_QUESTIONS_CHECK_PATH, security.checkPasswordQuestions],
      [SECOND_PASSWORD_ADD_PATH, security.addPassword],
      [SECOND_PASSWORD_RESET_PATH, security.resetPassword],
      [BOUND_PHONE_CHECK_PATH, security.checkBoundPhoneCode],
      [PHONE_SMS_SEND_PATH, security.sendPhoneSms],
      [PHONE_EXCHANGE_PATH, security.exchangePhone],
    ] as const
  ).map(([path, handle]): Route => ({ method: 'POST', path, roles: ['docs', 'saas'], handle })),
];
