// The whole client on Chromium hears a suspend, the resume after it and its session's screen lock
// from logind's signals on the system bus: here a private bus of the test's own (Debian's
// dbus-daemon), where the test's connection owns logind's name. A program that does not own it tells
// nothing in its name, and a lock of another session is not this one's.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBusConnection } from '../../app/platform/shell/chromium/dbus.ts';
import { findOnPath } from '../../app/platform/shell/chromium/host-tools.ts';
import { LOGIND_NAME, LOGIND_PATH, sessionObjectPath } from '../../app/platform/shell/chromium/logind.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clientLogRecords } from './fixtures/local-office.ts';
import { type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const dbusDaemon = process.platform === 'linux' ? findOnPath('dbus-daemon', process.env) : null;
const SESSION_ID = '7';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';

/** A bus that lets every connection own any name and send anything: the test plays logind on it. */
const busConfig = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow receive_type="signal"/>
    <allow send_type="method_return"/>
    <allow send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
  </policy>
</busconfig>`;

describe.skipIf(skipWithoutChromium || (!dbusDaemon && !process.env.CI))(
  'suspend and screen lock from logind on chromium',
  () => {
    let folder: string;
    let daemon: ChildProcess | null = null;
    let run: StandinClient;
    const connections: DBusConnection[] = [];
    let logind: DBusConnection;
    let spoofer: DBusConnection;

    beforeAll(async () => {
      expect(dbusDaemon, 'dbus-daemon (Debian: dbus-daemon)').not.toBeNull();
      folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-logind-'));
      const socket = join(folder, 'system_bus_socket');
      writeFileSync(join(folder, 'bus.conf'), busConfig(socket));
      daemon = spawn(dbusDaemon!, ['--nofork', '--nopidfile', `--config-file=${join(folder, 'bus.conf')}`], {
        stdio: 'ignore',
      });
      const open = async () => {
        const connection = await DBusConnection.open(socket, process.getuid!());
        connections.push(connection);
        return connection;
      };
      logind = await until(() => open().catch(() => undefined), 'the private bus listening');
      expect(await logind.requestName(LOGIND_NAME)).toBe(true);
      spoofer = await open();
      run = await startStandinClient('quorvane-e2e-logind-client-', {
        shellEnv: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}`, XDG_SESSION_ID: SESSION_ID },
      });
      await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    }, 60_000);

    afterAll(async () => {
      const left = await run?.stop();
      for (const connection of connections) connection.close();
      daemon?.kill();
      rmSync(folder, { recursive: true, force: true });
      expect(left ?? []).toEqual([]);
    }, 30_000);

    /** What the core's connectivity watch made of the machine's state, each time it changed. */
    const observed = () =>
      clientLogRecords(join(run.folder, 'profile', 'logs'), 'connectivity observation lifecycle').map(
        (record) => ({ suspended: record.fields?.suspended, locked: record.fields?.locked }),
      );

    it("tells the core this session's lock, a suspend and the resume, and nothing another program sends", async () => {
      await until(() => observed().length > 0, "the core's first observation");
      const mine = sessionObjectPath(SESSION_ID);
      const before = observed().length;
      spoofer.emit(LOGIND_PATH, MANAGER, 'PrepareForSleep', 'b', [true]);
      spoofer.emit(mine, SESSION, 'Lock');
      // Once the bus has answered the spoofer, it has sent on what it would of the spoofer's signals:
      // they would come to the client before anything logind sends from now on.
      await spoofer.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.Peer',
        'Ping',
      );
      logind.emit(sessionObjectPath('8'), SESSION, 'Lock');
      logind.emit(mine, SESSION, 'Lock');
      await until(() => observed().length > before, 'the lock heard');
      logind.emit(mine, SESSION, 'Unlock');
      await until(() => observed().length > before + 1, 'the unlock heard');
      logind.emit(LOGIND_PATH, MANAGER, 'PrepareForSleep', 'b', [true]);
      await until(() => observed().length > before + 2, 'the suspend heard');
      logind.emit(LOGIND_PATH, MANAGER, 'PrepareForSleep', 'b', [false]);
      await until(() => observed().length > before + 3, 'the resume heard');
      expect(observed().slice(before)).toEqual([
        { suspended: false, locked: true },
        { suspended: false, locked: false },
        { suspended: true, locked: false },
        { suspended: false, locked: false },
      ]);
    }, 30_000);
  },
);
