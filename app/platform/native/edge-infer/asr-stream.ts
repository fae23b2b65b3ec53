/**
 * The test switches of a pack's streaming speech worker: honoured only in an unpackaged build,
 * they make it fail on append, exit mid-stream, or stop answering.
 */

export interface AsrStreamSwitches {
  /** Every append after the first answers an error. */
  throwAppend?: boolean;
  /** The worker exits on the first voiced audio after this many finals. */
  exitAfterFinals?: number;
  /** Appends after the first are never answered. */
  stall?: boolean;
}

/** Where a pack's speech worker reads its switches (JSON), set by the launch in an unpackaged build. */
export const ASR_STREAM_SWITCHES_ENV = 'EDGE_INFER_ASR_TEST_SWITCHES';

/** The switches of `QUORVANE_E2E_EDGE_INFER` (comma-separated words); none in a packaged build. */
export function readAsrStreamSwitches(
  env: Record<string, string | undefined>,
  packaged: boolean,
): AsrStreamSwitches {
  if (packaged) return {};
  const words = new Set((env.QUORVANE_E2E_EDGE_INFER ?? '').split(',').map((word) => word.trim()));
  return {
    ...(words.has('throw_append') ? { throwAppend: true } : {}),
    ...(words.has('exit_mid_stream') ? { exitAfterFinals: 1 } : {}),
    ...(words.has('stall') ? { stall: true } : {}),
  };
}
