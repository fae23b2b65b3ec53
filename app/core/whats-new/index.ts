// What other subsystems may use of the core side of What's New.

export {
  createWhatsNewSeenRecord,
  WHATS_NEW_FILE_NAME,
  type WhatsNewSeenRecord,
} from './seen-record.ts';
export {
  createWhatsNew,
  isEligibleForWhatsNew,
  WHATS_NEW_CONTENT,
  WHATS_NEW_CONTENT_VERSION,
  WHATS_NEW_MODAL_TYPE,
  type WhatsNew,
} from './whats-new.ts';
