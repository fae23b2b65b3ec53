import { DBusConnection, type DBusSignal, parseBusAddress } from './dbus.ts';

/** systemd-logind's name on the system bus, and the objects whose signals tell of sleep and locks. */
export const LOGIND_NAME = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';
const SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

export interface LogindEvents {
  suspend(): void;
  resume(): void;
  lock(): void;
  unlock(): void;
}

/**
 * The object path logind gives a session: every character but a letter or digit, and a leading
 * digit, written as "_" and its two hex digits.
 */
export function sessionObjectPath(sessionId: string): string {
  let label = '';
  [...Buffer.from(sessionId)].forEach((byte, index) => {
    const char = String.fromCharCode(byte);
    const plain = /[A-Za-z]/.test(char) || (index > 0 && /[0-9]/.test(char));
    label += plain ? char : `_${byte.toString(16).padStart(2, '0')}`;
  });
  return `${LOGIND_PATH}/session/${label || '_'}`;
}

/**
 * Listens to logind on the system bus: "PrepareForSleep" tells a suspend (true) and the resume after
 * it (false); "Lock" and "Unlock" on this process's own session tell the screen lock. The bus sends
 * only what logind's own connection sent, since every rule names it as the sender: another program
 * on the bus cannot tell a suspend or a lock in its name.
 */
export async function watchLogind(options: {
  /** The system bus's address (`DBUS_SYSTEM_BUS_ADDRESS`); the standard socket when absent. */
  address: string | undefined;
  /** This process's login session (`XDG_SESSION_ID`); without one, no lock is told. */
  sessionId: string | undefined;
  events: LogindEvents;
  uid?: number;
}): Promise<{ close(): void; onClose(listener: () => void): void }> {
  const socketPath = parseBusAddress(options.address || SYSTEM_BUS);
  if (!socketPath) throw new Error('the system bus address names no unix socket');
  const connection = await DBusConnection.open(socketPath, options.uid ?? process.getuid?.() ?? 0);
  const session = options.sessionId ? sessionObjectPath(options.sessionId) : null;
  connection.onSignal((signal: DBusSignal) => {
    if (signal.path === LOGIND_PATH && signal.interface === MANAGER && signal.member === 'PrepareForSleep') {
      const sleeping = signal.body?.[0];
      if (sleeping === true) options.events.suspend();
      else if (sleeping === false) options.events.resume();
      return;
    }
    if (session && signal.path === session && signal.interface === SESSION) {
      if (signal.member === 'Lock') options.events.lock();
      else if (signal.member === 'Unlock') options.events.unlock();
    }
  });
  try {
    await connection.addMatch(
      `type='signal',sender='${LOGIND_NAME}',path='${LOGIND_PATH}',interface='${MANAGER}',member='PrepareForSleep'`,
    );
    if (session)
      await connection.addMatch(
        `type='signal',sender='${LOGIND_NAME}',path='${session}',interface='${SESSION}'`,
      );
  } catch (error) {
    connection.close();
    throw error;
  }
  return {
    close: () => connection.close(),
    onClose: (listener) => void connection.onClose(listener),
  };
}
