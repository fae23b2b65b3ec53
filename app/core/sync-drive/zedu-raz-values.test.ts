/*
 * Pins the shared constants that cross to the engine and the pages, then runs the event-to-payload
 * mapping once per table row, each row giving the event, its argument and the exact payload
 * expected.
 */
import { describe, expect, it } from 'vitest';
import {
  ServiceStatusType,
  toZeduRazBroadcast,
  ValidationErrorType,
  ZeduRazEventType,
  ZeduRazStartState,
} from './zedu-raz-values.ts';

describe('sync drive values', () => {
  it('carry the numbers and texts the engine and the pages read', () => {
    expect(ValidationErrorType.UNKNOWN_ERROR).toBe(99);
    // The value 12 must stay unassigned: giving it to a member fails here.
    expect(Object.values(ValidationErrorType)).not.toContain(12);
    expect(ZeduRazStartState.USER_START_DEFERRED).toBe(6);
    expect(ServiceStatusType.RestartExplorer).toBe('restartExplorer');
  });

  it.each([
    [
      ZeduRazEventType.ServiceStatusChanged,
      { type: 'started' },
      { type: 'status', status: { type: 'started' } },
    ],
    [ZeduRazEventType.SSEDataSync, [{ type: 2 }], { type: 'sse-data-sync', messages: [{ type: 2 }] }],
    [ZeduRazEventType.SSEUserInfo, { a: 1 }, { type: 'sse-user-info', message: { a: 1 } }],
    [ZeduRazEventType.SSELogger, { a: 2 }, { type: 'sse-logger', message: { a: 2 } }],
    [ZeduRazEventType.SSEDeleteFile, { name: 'x' }, { type: 'sse-delete-file', message: { name: 'x' } }],
    [ZeduRazEventType.SSEConnected, false, { type: 'sse-connected', connected: false }],
    [ZeduRazEventType.SSEError, new Error('gone'), { type: 'sse-error', message: 'gone' }],
  ] as const)('broadcast %s', (event, arg, payload) => {
    // The table widens each argument to a union that no longer follows its event, so the cast gets
    // past the generic signature.
    expect(toZeduRazBroadcast(event, arg as never)).toEqual(payload);
  });
});
