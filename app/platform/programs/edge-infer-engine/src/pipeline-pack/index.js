/**
 * The engine's pipeline-pack module: where its protocol fixtures lie, the speech and page files a
 * developer's candidate is smoke-tested with (any transcript and any text pass: they prove that
 * the worker runs, not what it hears). Plain JavaScript, loaded on first use, unbundled.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PIPELINE_PACK_FIXTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
