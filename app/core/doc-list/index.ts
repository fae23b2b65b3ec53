// What other subsystems may use of the document list service.

export {
  type CreatedOnlineDocument,
  createOnlineDocument,
  type OnlineCreateRequest,
} from './online-create.ts';
export {
  normalizeUserLanguageResult,
  USER_LANGUAGE_GET_API_PATH,
  USER_LANGUAGE_SET_API_PATH,
  type UserLanguageEngine,
  type UserLanguageResult,
} from './user-language.ts';
