/*
 * Exercises the configuration module's rules: how a stored context and the page's options merge,
 * how durations are bounded, how failures are classified and converted, and when the microphone
 * question is put. Table rows run through `it.each`, whose first column titles the case, and the
 * `stored` factory supplies a complete context that a row overrides field by field. The second
 * suite replaces the operating system with scripted status reads and a scripted answer, then
 * compares the decision together with how often each was called.
 */
import { VoiceNotesCaptureErrorCode } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { StoredSpeechRecordContext } from '../../platform/native/voice-notes-store/index.ts';
import {
  ensureMicrophoneAccessPrompt,
  resolveVoiceNotesDurationLimits,
  resolveVoiceNotesRecordingConfig,
  resolveVoiceNotesSystemAudioErrorCode,
  toVoiceNotesRecordingFailure,
  VOICE_NOTES_DEFAULT_MAX_DURATION_SECONDS,
  VOICE_NOTES_MAX_DURATION_SECONDS,
  VoiceNotesHostNotice,
} from './voice-notes-recording-config.ts';

/**
 * Language, device, both durations and the microphone flag differ from the module's defaults, so a
 * result shows which source won: 600 and 30 come from here, 7200 and 60 from the defaults.
 */
const stored = (fields: Partial<StoredSpeechRecordContext> = {}): StoredSpeechRecordContext => ({
  accountUid: 'u1',
  documentUrl: 'https://docs.zelmo.com/doc/a',
  keepMicRecord: false,
  systemAudioCapture: false,
  language: 'en-US',
  deviceId: 'mic-2',
  maxDuration: 600,
  reminderDuration: 30,
  ...fields,
});

describe('voice-notes recording configuration', () => {
  it('records a new recording without options from the microphone only, on the default device', () => {
    // With no context and no options each field falls through to its default, and `toEqual`
    // compares the whole object, so a new config field has to be added here too.
    expect(resolveVoiceNotesRecordingConfig(null)).toEqual({
      keepMicRecord: true,
      systemAudioCapture: false,
      language: 'zh-CN',
      deviceId: 'default',
      maxDurationMs: VOICE_NOTES_DEFAULT_MAX_DURATION_SECONDS * 1000,
      maxDurationSeconds: VOICE_NOTES_DEFAULT_MAX_DURATION_SECONDS,
      reminderDurationMs: 60_000,
      reminderDurationSeconds: 60,
    });
  });

  // The rows fix the precedence. In the third, the empty language discards the stored
  // `keepMicRecord: false`, so the absent page option yields true, and the page's `en` comes out
  // as `en-US`.
  it.each([
    [
      'a stored recording keeps its own system audio over the page',
      stored(),
      { systemAudioCapture: true },
      { systemAudioCapture: false, keepMicRecord: false, language: 'en-US', deviceId: 'mic-2' },
    ],
    [
      'a stored empty device takes the page one',
      stored({ deviceId: '' }),
      { deviceId: 'mic-9' },
      { deviceId: 'mic-9' },
    ],
    [
      'a stored context without language is no stored configuration',
      stored({ language: '' }),
      { systemAudioCapture: true, language: 'en' },
      { systemAudioCapture: true, keepMicRecord: true, language: 'en-US' },
    ],
    [
      'an unknown page language gives the default',
      null,
      { language: 'xx-YY', deviceId: '../bad id' },
      { language: 'zh-CN', deviceId: 'default' },
    ],
  ])('%s', (_name, existing, options, expected) => {
    // `toMatchObject` checks just the fields a row names; the durations have their own table
    // below.
    expect(resolveVoiceNotesRecordingConfig(existing, options)).toMatchObject(expected);
  });

  // The last two columns are the expected maximum and reminder in seconds. Each fallback is per
  // field: a reminder of -1 returns to the stored 30 while the maximum stays at 600.
  it.each([
    ['a reminder of 2.6 s is 3 s', stored(), { reminderDuration: 2.6 }, 600, 3],
    [
      'a reminder above the maximum is the maximum',
      stored(),
      { maxDuration: 120, reminderDuration: 500 },
      120,
      120,
    ],
    ['a negative reminder takes the stored one', stored(), { reminderDuration: -1 }, 600, 30],
    ['the page maximum wins over the stored one', stored(), { maxDuration: 900 }, 900, 30],
    [
      'a maximum above the range is the range',
      null,
      { maxDuration: VOICE_NOTES_MAX_DURATION_SECONDS + 1 },
      VOICE_NOTES_MAX_DURATION_SECONDS,
      60,
    ],
    ['a non-positive maximum takes the stored one', stored(), { maxDuration: 0 }, 600, 30],
  ])('%s', (_name, existing, options, maxSeconds, reminderSeconds) => {
    // The millisecond fields are expected as exact multiples of the rounded seconds, so rounding
    // 2.6 s must give 3000 ms and not 2600.
    const limits = resolveVoiceNotesDurationLimits(existing, options);
    expect(limits).toEqual({
      maxDurationMs: maxSeconds * 1000,
      maxDurationSeconds: maxSeconds,
      reminderDurationMs: reminderSeconds * 1000,
      reminderDurationSeconds: reminderSeconds,
    });
  });

  // The first row has a valid code that contradicts its token, and the code wins. The last has an
  // unlisted code, so the token decides, and an unlisted token ends at `captureFailed`.
  it.each([
    [
      { errorCode: VoiceNotesCaptureErrorCode.unavailable, error: 'permission_denied' },
      VoiceNotesCaptureErrorCode.unavailable,
    ],
    [{ error: 'permission_denied' }, VoiceNotesCaptureErrorCode.permissionDenied],
    [{ error: 'system_audio_track_missing' }, VoiceNotesCaptureErrorCode.sourceNotFound],
    [{ error: 'system_audio_platform_unsupported' }, VoiceNotesCaptureErrorCode.unavailable],
    [{ error: 'capture_timeout' }, VoiceNotesCaptureErrorCode.timeout],
    [{ error: 'capture_rollback_failed' }, VoiceNotesCaptureErrorCode.rollbackFailed],
    [{ error: 'recording_closed' }, VoiceNotesCaptureErrorCode.recordingNotFound],
    [{ error: 'other', errorCode: 'made_up' }, VoiceNotesCaptureErrorCode.captureFailed],
  ])('classifies the system-audio failure %o', (status, code) => {
    expect(resolveVoiceNotesSystemAudioErrorCode(status)).toBe(code);
  });

  it('turns failure tokens and page-facing failures into the page fields with one conversion', () => {
    expect(toVoiceNotesRecordingFailure('audio_persist_failed')).toEqual({
      code: 'AudioPersistFailed',
      msg: 'audio_persist_failed',
      hostNoticeKey: VoiceNotesHostNotice.audioPersistFailed,
    });
    // A failure object without a notice key must produce none, so the user sees no toast for it.
    expect(
      toVoiceNotesRecordingFailure({ error: 'x', code: 'NoPermission', payload: { errorName: 'E' } }),
    ).toEqual({
      code: 'NoPermission',
      msg: 'x',
      payload: { errorName: 'E' },
    });
  });
});

describe('microphone access before capture', () => {
  function run(
    platform: string,
    statuses: (string | null)[],
    answer: boolean | Error,
    needsMicrophone = true,
  ) {
    // The array's length is both the read count and the position in the scripted statuses.
    const reads: number[] = [];
    let asked = 0;
    const result = ensureMicrophoneAccessPrompt({
      needsMicrophone,
      platform,
      // The n-th read gets the n-th status, and reads past the end of the script get null.
      readStatus: () => {
        reads.push(1);
        return statuses[reads.length - 1] ?? null;
      },
      // An `Error` as the answer is thrown inside the async function, which gives the rejected
      // promise of a question that failed.
      askForAccess: async () => {
        asked += 1;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    // The counts are taken after the decision has settled, so the second read that follows a
    // refusal is included.
    return result.then((access) => ({ access, reads: reads.length, asked }));
  }

  // The last two columns are the expected status reads and questions. A refusal on macOS costs two
  // reads, because the status is read again after the answer.
  it.each([
    ['Linux, without a status read', 'linux', [], true, { allowed: true }, 0, 0],
    ['no microphone needed', 'darwin', ['denied'], true, { allowed: true }, 0, 0],
    ['Windows blocked', 'win32', ['denied'], true, { allowed: false, status: 'denied' }, 1, 0],
    ['Windows without a status', 'win32', [null], true, { allowed: true }, 1, 0],
    ['macOS granted', 'darwin', ['granted'], true, { allowed: true }, 1, 0],
    ['macOS restricted', 'darwin', ['restricted'], true, { allowed: false, status: 'restricted' }, 1, 0],
    ['macOS asked and allowed', 'darwin', ['not-determined'], true, { allowed: true }, 1, 1],
    [
      'macOS asked, refused, still not determined',
      'darwin',
      ['not-determined', 'not-determined'],
      false,
      { allowed: false, status: 'not-determined' },
      2,
      1,
    ],
    [
      'macOS asked, refused, now denied',
      'darwin',
      ['not-determined', 'denied'],
      false,
      { allowed: false, status: 'denied' },
      2,
      1,
    ],
    ['macOS question failed', 'darwin', ['not-determined'], new Error('no prompt'), { allowed: true }, 1, 1],
  ])('%s', async (_name, platform, statuses, answer, access, reads, asked) => {
    // The flag hangs on the row's title, so renaming that row would run it as a normal macOS
    // `denied` case and break its expectation.
    const needs = _name !== 'no microphone needed';
    await expect(run(platform, statuses, answer, needs)).resolves.toEqual({ access, reads, asked });
  });
});
