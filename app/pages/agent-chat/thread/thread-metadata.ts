/** The thread record rules the pages share with the core process's indexes. */
export {
  AGENT_THREAD_RENAME_MAX_LENGTH,
  isHomeTaskThreadRecord,
  normalizeAgentThreadTitle,
} from '@quorvane/shared';
