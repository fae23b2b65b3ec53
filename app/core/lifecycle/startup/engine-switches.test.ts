/*
 * Checks the engine switches written to a memory shell's command line, and the graphics gate that
 * may turn hardware acceleration off. The gate is observed through a counting callback, so the
 * test sees how often acceleration was really disabled and not just the returned status.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import {
  createSchemeGatewaySwitches,
  resolveBootstrapDisabledFeatures,
  UOS_PRINT_DISABLED_FEATURES,
} from './engine-switches.ts';
import { applyGraphicsCompatibilityGate } from './graphics-gate.ts';

describe('engine switches and the graphics gate', () => {
  it('appends the switches once, with the first options', () => {
    const shell = createMemoryShell();
    const switches = createSchemeGatewaySwitches(shell.app.commandLine);
    switches.applySchemeGatewayBootstrapSwitches({ platform: 'linux', linuxDistribution: 'uos' });
    // The second call names no distribution; the value below must still equal the list for `uos`,
    // neither replaced nor appended twice.
    switches.applySchemeGatewayBootstrapSwitches({ platform: 'linux' });
    expect(shell.app.commandLine.getSwitchValue('disable-features').split(',')).toEqual(
      resolveBootstrapDisabledFeatures({ platform: 'linux', linuxDistribution: 'uos' }),
    );
    expect(shell.app.commandLine.hasSwitch('disable-blink-features')).toBe(true);
  });

  it.each([
    [{ platform: 'linux', linuxDistribution: 'debian' }, false],
    [{ platform: 'linux', linuxDistribution: 'uos' }, true],
    [{ platform: 'darwin', linuxDistribution: 'uos' }, false],
  ])('adds the UOS print features for %j: %s', (options, expected) => {
    const features = resolveBootstrapDisabledFeatures(options);
    // With `expected` false this asks only that at least one of the print features is missing, not
    // that all are.
    expect(UOS_PRINT_DISABLED_FEATURES.every((feature) => features.includes(feature))).toBe(expected);
  });

  it('turns acceleration off only for a blocked setup, and leaves it on when the inspection fails', () => {
    let disabled = 0;
    const disable = () => {
      disabled += 1;
    };
    expect(
      applyGraphicsCompatibilityGate({ platform: 'linux', disableHardwareAcceleration: disable }),
    ).toEqual({ status: 'not-applicable' });
    expect(
      applyGraphicsCompatibilityGate({
        platform: 'win32',
        // A throwing inspection has to come back as `unavailable` instead of escaping to the
        // caller.
        inspect: () => {
          throw new Error('wmi');
        },
        disableHardwareAcceleration: disable,
      }),
    ).toEqual({ status: 'unavailable' });
    applyGraphicsCompatibilityGate({
      platform: 'win32',
      inspect: () => ({ status: 'blocked' }),
      disableHardwareAcceleration: disable,
    });
    // All three calls got the same callback, so a count of 1 means only the blocked one used it.
    expect(disabled).toBe(1);
  });
});
