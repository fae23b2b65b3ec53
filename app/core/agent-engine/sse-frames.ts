/** The engine's read channel frames its messages as server-sent events. */
export {
  MAX_SSE_BUFFER_CHARS,
  parseSseFrame,
  type SseFrame,
  SseFrameParser,
} from '../../../packages/agent-wrapper/src/index.ts';
