/*
 * Checks the shared channel maps against the naming scheme, then the scheme's helpers on small
 * inputs. `FEATURE_MAPS` drives the map-wide tests: its flag says whether members may omit the
 * feature, and its name labels the problem lines. A new map is covered by the rule and uniqueness
 * tests only once it has a row there.
 */
import { describe, expect, it } from 'vitest';
import {
  AppConnectivityChannels,
  DebugPerformanceChannels,
  EditorSdkTestIpcChannels,
  GlobalDragChannels,
  IpcChannels,
  LaunchyardIpcChannels,
  PwaCacheImportChannels,
  RelocationProgressChannels,
  ToolkitDocumentIpcChannels,
  VoiceNotesIpcChannels,
} from '../index.ts';
import {
  channelMapProblems,
  channelMemberName,
  isChannelMemberFor,
  isChannelValue,
  splitChannelValue,
} from './channel-scheme.ts';

// Maps whose own name carries the feature may leave it out of their members.
const FEATURE_MAPS = [
  ['IpcChannels', IpcChannels, false],
  ['VoiceNotesIpcChannels', VoiceNotesIpcChannels, false],
  ['LaunchyardIpcChannels', LaunchyardIpcChannels, false],
  ['EditorSdkTestIpcChannels', EditorSdkTestIpcChannels, true],
  ['ToolkitDocumentIpcChannels', ToolkitDocumentIpcChannels, true],
  ['DebugPerformanceChannels', DebugPerformanceChannels, true],
  ['AppConnectivityChannels', AppConnectivityChannels, true],
  ['GlobalDragChannels', GlobalDragChannels, true],
  ['RelocationProgressChannels', RelocationProgressChannels, true],
  ['PwaCacheImportChannels', PwaCacheImportChannels, true],
] as const;

describe('channel naming scheme', () => {
  // The rule test compares a member only with its own value, so renaming both together would still
  // pass it; these literals catch that.
  it('holds the quoted values', () => {
    expect(VoiceNotesIpcChannels.VoiceNotesCaptureCommand).toBe('voice-notes:capture-command');
    expect(LaunchyardIpcChannels.LaunchyardClearLocalStore).toBe('launchyard:clear-local-store');
    expect(DebugPerformanceChannels.snapshot).toBe('debug-performance:snapshot');
    expect(AppConnectivityChannels.networkChanged).toBe('app-connectivity:network-changed');
    expect(IpcChannels.SafeFolderEnable).toBe('safe-folder:enable');
    expect(IpcChannels.AppNavigationForward).toBe('app-navigation:forward');
  });

  // Comparing the list with `[]`, not just its length, makes a failure print the offending
  // members.
  it.each(FEATURE_MAPS)('%s follows the value and member rules', (name, map, carriesFeature) => {
    expect(channelMapProblems(name, map, carriesFeature)).toEqual([]);
  });

  it('gives every channel one value, used once across all maps', () => {
    // Pooling the values first means a repeat inside one map counts as well as one shared by two
    // maps.
    const values = FEATURE_MAPS.flatMap(([, map]) => Object.values(map));
    expect(new Set(values).size).toBe(values.length);
  });

  // The failing rows break one rule each: upper case, underscore, empty action, empty word between
  // hyphens, second colon.
  it.each([
    ['voice-notes:float-ready', true],
    ['Voice-notes:float-ready', false],
    ['voice_notes:float-ready', false],
    ['voice-notes:', false],
    ['voice--notes:x', false],
    ['a:b:c', false],
  ])('value %j follows the rule: %s', (value, expected) => {
    expect(isChannelValue(value)).toBe(expected);
  });

  it('derives member names from values', () => {
    expect(channelMemberName('launchyard:get-by-key')).toBe('LaunchyardGetByKey');
    expect(splitChannelValue('wiki-space:clone')).toEqual({ feature: 'wiki-space', action: 'clone' });
    // The full name would be `EditorSdkTestGetStatus`, so the action alone passes only with the
    // flag set.
    expect(isChannelMemberFor('GetStatus', 'editor-sdk-test:get-status', true)).toBe(true);
    expect(isChannelMemberFor('GetStatus', 'editor-sdk-test:get-status', false)).toBe(false);
    expect(channelMapProblems('M', { Wrong: 'safe-folder:enable' })).toHaveLength(1);
  });
});
