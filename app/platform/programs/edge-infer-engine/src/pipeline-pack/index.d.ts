/** The folder of the engine's protocol fixtures ("asr-smoke-16k.wav", "ocr-smoke-sentinel.png"). */
export const PIPELINE_PACK_FIXTURES_DIR: string;
