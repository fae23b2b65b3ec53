/*
 * Checks, on strings alone, how a session id becomes an object path and which socket path a bus
 * address yields.
 */
import { describe, expect, it } from 'vitest';
import { parseBusAddress } from './dbus.ts';
import { sessionObjectPath } from './logind.ts';

describe("logind's names on the system bus", () => {
  // The quote is byte 0x27, hence `a_27b`; a digit is escaped only when it comes first.
  it.each([
    ['2', '/org/freedesktop/login1/session/_32'],
    ['c1', '/org/freedesktop/login1/session/c1'],
    ["a'b", '/org/freedesktop/login1/session/a_27b'],
    ['', '/org/freedesktop/login1/session/_'],
  ])('names session %j by the path %s, with nothing a match rule could take for its own', (id, path) => {
    expect(sessionObjectPath(id)).toBe(path);
  });

  // An abstract socket is passed over for a later path entry.
  it.each([
    ['unix:path=/run/dbus/system_bus_socket', '/run/dbus/system_bus_socket'],
    ['unix:abstract=/tmp/dbus-x;unix:path=/var/run/bus,guid=1', '/var/run/bus'],
    ['tcp:host=127.0.0.1,port=1', null],
    ['unix:path=relative', null],
  ])('reads the socket of the address %j as %j', (address, path) => {
    expect(parseBusAddress(address)).toBe(path);
  });
});
