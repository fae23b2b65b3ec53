/*
 * Pins down how install failures become diagnostics that can be logged without leaking anything
 * from the original cause. An arbitrary cause is reduced to a few checked tokens, those go into an
 * install exception together with a phase and optional ids, and the classifier turns that
 * exception, a payload error or any other thrown value into one flat record. That record then
 * feeds the detail text and the log fields, and its phase is mapped to the coarser one shown to
 * users.
 */
import { describe, expect, it } from 'vitest';
import { ArtifactDownloadError } from './artifact-download.ts';
import {
  classifyProductionInstallException,
  createPipelinePackInstallException,
  diagnosticLogFields,
  type InstallDiagnostic,
  installFailureDetail,
  PipelinePackInstallException,
  RuntimeComponentPayloadError,
  readSourceTokens,
  userFacingInstallPhase,
} from './install-failures.ts';

/**
 * Shared by each row below, which adds only transport fields; without a usable transport part the
 * detail is just the detailCode.
 */
const base = {
  failurePhase: 'extract',
  detailCode: 'extract_failed',
  errorClass: 'PipelinePackInstallException',
};

describe('installFailureDetail', () => {
  it.each([
    [{}, 'extract_failed'],
    [{ transferStage: 'object' }, 'extract_failed'],
    [
      { transferStage: 'object', transportReason: 'cdn_status_5xx', statusClass: '5xx' },
      'extract_failed transport=object/cdn_status_5xx status=5xx',
    ],
    [
      { transferStage: 'session', transportReason: 'aborted', statusClass: 'none' },
      'extract_failed transport=session/aborted',
    ],
    [{ transferStage: 'object', transportReason: 'stalled' }, 'extract_failed transport=object/stalled'],
  ])('%j', (transport, detail) => {
    // A stage without a reason adds nothing, and a status class of none is left out like a missing
    // one. Stage object with reason stalled therefore gives "extract_failed
    // transport=object/stalled".
    expect(installFailureDetail({ ...base, ...transport } as InstallDiagnostic)).toBe(detail);
  });
});

describe('install exceptions', () => {
  it('carries no message text, path or stack frame of its cause', () => {
    const cause = Object.assign(new Error('ENOENT: no such file, open /home/someone/.config/pack.7z'), {
      code: 'ENOENT',
      syscall: 'open',
      path: '/home/someone/.config/pack.7z',
    });
    // The middle model id contains a path step and is dropped on its own; a and c stay in their
    // order.
    const error = createPipelinePackInstallException('extract', cause, {
      artifactId: 'tone-model',
      modelIds: ['a', '../b', 'c'],
    });
    expect(error).toBeInstanceOf(PipelinePackInstallException);
    // The stack is cut down to name and detail code, because a normal one would show frames and
    // file paths.
    expect(error.stack).toBe('PipelinePackInstallException: extract_failed');
    expect(error.message).toBe('extract_failed');
    // The spread copies own enumerable properties, so a cause or path field attached to the
    // exception would show up here as an extra key. The message is not among them and is checked
    // separately above.
    expect({ ...error, stack: error.stack }).toEqual({
      failurePhase: 'extract',
      detailCode: 'extract_failed',
      errorClass: 'Error',
      errnoCode: 'ENOENT',
      syscall: 'open',
      artifactId: 'tone-model',
      modelIds: ['a', 'c'],
      name: 'PipelinePackInstallException',
      stack: 'PipelinePackInstallException: extract_failed',
    });
    expect(JSON.stringify(classifyProductionInstallException(error, 'install'))).not.toContain('someone');
  });

  it.each([
    [
      { name: 'TypeError', code: 'ERR_X', syscall: 'rename' },
      { errorClass: 'TypeError', errnoCode: 'ERR_X', syscall: 'rename' },
    ],
    [{ name: 'has space', code: 'lower', syscall: 'Up' }, {}],
    ['text', {}],
    [null, {}],
  ])('reads the tokens of %j', (source, tokens) => {
    // Each token is judged by itself: a name with a space, a lowercase code and a capitalised
    // syscall are all left out, and a string or null source yields an empty result instead of an
    // error.
    expect(readSourceTokens(source)).toEqual(tokens);
  });

  it('reads no tokens from a cause whose members throw', () => {
    const hostile = new Proxy(
      {},
      {
        // Throws on every property read, so an empty result shows that reading a hostile cause
        // cannot replace the install failure with a new error.
        get: () => {
          throw new Error('boom');
        },
      },
    );
    expect(readSourceTokens(hostile)).toEqual({});
  });

  it('drops an invalid artifact id and keeps model ids only when some remain', () => {
    // The only model id is rejected, and the field is then left unset rather than kept as an empty
    // list.
    const error = createPipelinePackInstallException('verify', undefined, {
      artifactId: 'A/B',
      modelIds: ['../x'],
    });
    expect(error.artifactId).toBeUndefined();
    expect(error.modelIds).toBeUndefined();
  });

  it.each([
    ['no source and no context', undefined, {}, []],
    [
      'a source with a code only',
      Object.assign(new Error('x'), { code: 'ENOSPC' }),
      {},
      ['errorClass', 'errnoCode'],
    ],
    ['an artifact id only', undefined, { artifactId: 'ocr-core' }, ['artifactId']],
    ['an empty model list', undefined, { modelIds: [] }, []],
  ])('with %s, has no own property for an unset optional field', (_name, source, context, present) => {
    const error = createPipelinePackInstallException('extract', source, context);
    const optional = ['errorClass', 'errnoCode', 'syscall', 'artifactId', 'modelIds'];
    // Checks own keys because toEqual and toBeUndefined treat a missing property and one set to
    // undefined alike. The filter keeps the order of the optional list, so the expected names must
    // follow it too.
    expect(optional.filter((key) => Object.hasOwn(error, key))).toEqual(present);
  });
});

describe('classifyProductionInstallException', () => {
  it('takes a payload error with its transport fields', () => {
    const error = new RuntimeComponentPayloadError({
      failurePhase: 'runtime_component_archive_download',
      detailCode: 'runtime_component_archive_transfer_object_cdn_status_5xx',
      errorClass: 'transfer_error',
      transport: {
        transferStage: 'object',
        reason: 'cdn_status_5xx',
        retryable: true,
        statusClass: '5xx',
        attempt: 2,
        maxAttempts: 2,
      },
    });
    // The error brings its own phase, which wins over the pack_download passed here. Its reason
    // and retryable come out as transportReason and transportRetryable.
    const diagnostic = classifyProductionInstallException(error, 'pack_download');
    const transport = {
      transferStage: 'object',
      transportReason: 'cdn_status_5xx',
      transportRetryable: true,
      statusClass: '5xx',
      attempt: 2,
      maxAttempts: 2,
    };
    expect(diagnostic).toEqual({
      failurePhase: 'runtime_component_archive_download',
      detailCode: 'runtime_component_archive_transfer_object_cdn_status_5xx',
      errorClass: 'transfer_error',
      ...transport,
    });
    // Phase, detail code and error class are not repeated in the log fields; only the transport
    // part is returned.
    expect(diagnosticLogFields(diagnostic)).toEqual(transport);
  });

  it("wraps anything else in the coarse phase, with the wrapped error's transport fields", () => {
    const download = new ArtifactDownloadError({
      transferStage: 'gateway',
      reason: 'gateway_status_4xx',
      retryable: false,
      statusClass: '4xx',
    });
    // The detail code is built from the coarse phase, pack_download giving pack_download_failed,
    // while errorClass names the wrapped error.
    expect(classifyProductionInstallException(download, 'pack_download')).toEqual({
      failurePhase: 'pack_download',
      detailCode: 'pack_download_failed',
      errorClass: 'ArtifactDownloadError',
      transferStage: 'gateway',
      transportReason: 'gateway_status_4xx',
      transportRetryable: false,
      statusClass: '4xx',
    });
    // A thrown string has no name to read, so errorClass falls back to the install exception's
    // own.
    expect(classifyProductionInstallException('thrown text', 'install')).toEqual({
      failurePhase: 'install',
      detailCode: 'install_failed',
      errorClass: 'PipelinePackInstallException',
    });
  });

  it.each([
    ['config', 'config'],
    ['disk_preflight', 'download'],
    ['pack_download', 'download'],
    ['runtime_component_archive_download', 'download'],
    ['extract', 'install'],
    ['verify', 'install'],
  ])('shows phase %s as %s', (phase, shown) => {
    // Several internal phases share one shown phase: the disk check before a download already
    // counts as download, and both extract and verify count as install.
    expect(userFacingInstallPhase(phase)).toBe(shown);
  });
});
