import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStructuredLogger } from '../../../packages/shared/src/index.ts';
import { JsonlFileSink } from '../logging/jsonl-file-sink.ts';
import { LogService } from '../logging/log-service.ts';
import { MainLogRuntime } from '../logging/main-log-runtime.ts';
import { redactRuntimeValue, registerRuntimeSecret } from './runtime-secrets.ts';

const forget: (() => void)[] = [];
let root: string | null = null;
afterEach(() => {
  for (const off of forget.splice(0)) off();
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe('runtime secrets', () => {
  it('never shows a registered secret in a written log line, in a message or a field', async () => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-secrets-'));
    const directory = join(root, 'logs');
    const sink = new JsonlFileSink(directory);
    const service = new LogService(sink, { getRendererTargets: () => [] });
    const logger = createStructuredLogger(new MainLogRuntime(service, 1), { module: 'agent-engine' });
    const secret = 'gwpass7Hq2Lm9Xc';
    forget.push(registerRuntimeSecret(secret));

    logger.warn(
      { sample: `engine said ${secret} twice ${secret}`, nested: { text: secret } },
      `saw ${secret}`,
    );
    await service.flushMain({ mode: 'sync' });
    sink.close();
    const text = readdirSync(directory)
      .map((name) => readFileSync(join(directory, name), 'utf8'))
      .join('');
    expect(text).toContain('engine said');
    expect(text).not.toContain(secret);
  });

  it('masks only what is registered, and forgets a secret on request', () => {
    const off = registerRuntimeSecret('tokenABCDEF');
    expect(redactRuntimeValue('x tokenABCDEF y')).toBe('x [REDACTED] y');
    off();
    expect(redactRuntimeValue('x tokenABCDEF y')).toBe('x tokenABCDEF y');
    // Too short to be told from ordinary text.
    registerRuntimeSecret('abc');
    expect(redactRuntimeValue('abc')).toBe('abc');
    expect(redactRuntimeValue(42)).toBe(42);
  });
});
