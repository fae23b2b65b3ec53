/** The configuration values the stand-in serves per guid and key, and the log of pulls it answered. */
import type { SqliteDatabase } from './sqlite.ts';

/**
 * Keeps two independent sets of rows: configuration values by guid and key, and a log of pulls. A
 * value stored under ANY_GUID is the fallback, and both lookup and group let a guid's own row win
 * over it, key by key. A fault is just a mark on a value row that is handed back with it; acting
 * on it is up to the caller. Reading a value logs nothing, so a pull appears in the log only
 * through logPull.
 */
export type LaunchyardFault = 'error' | 'invalid' | 'hang';

export interface LaunchyardValue {
  guid: string;
  key: string;
  switchState: number;
  configValue: string;
  groupId: string;
  fault: LaunchyardFault | null;
}

/**
 * The database assigns seq with AUTOINCREMENT, so numbers are not reused, even after clearPulls.
 */
export interface LaunchyardPull {
  seq: number;
  at: number;
  pullType: string;
  guid: string;
  keys: string[];
  groupId: string;
  properties: Record<string, unknown>;
}

/** The guid whose values every guid sees unless it has its own. */
export const ANY_GUID = '*';

/**
 * SELECT * also brings updated_at, which toValue drops.
 */
interface ValueRow {
  guid: string;
  key: string;
  switch_state: number;
  config_value: string;
  group_id: string;
  fault: LaunchyardFault | null;
}

const toValue = (row: ValueRow): LaunchyardValue => ({
  guid: row.guid,
  key: row.key,
  switchState: row.switch_state,
  configValue: row.config_value,
  groupId: row.group_id,
  fault: row.fault,
});

export function createLaunchyardTables(db: SqliteDatabase, clock: () => number) {
  const sql = {
    put: db.prepare(
      `INSERT INTO launchyard_values (guid, key, switch_state, config_value, group_id, fault, updated_at)
       VALUES (@guid, @key, @switchState, @configValue, @groupId, NULL, @now)
       ON CONFLICT(guid, key) DO UPDATE SET switch_state = excluded.switch_state,
         config_value = excluded.config_value, group_id = excluded.group_id, fault = NULL,
         updated_at = excluded.updated_at`,
    ),
    remove: db.prepare('DELETE FROM launchyard_values WHERE guid = ? AND key = ?'),
    fault: db.prepare('UPDATE launchyard_values SET fault = ? WHERE guid = ? AND key = ?'),
    // The guid's own value first, else the one for every guid.
    lookup: db.prepare(
      `SELECT * FROM launchyard_values WHERE key = ? AND guid IN (?, '*')
       ORDER BY CASE guid WHEN '*' THEN 1 ELSE 0 END LIMIT 1`,
    ),
    group: db.prepare(
      `SELECT * FROM launchyard_values WHERE group_id = ? AND guid IN (?, '*')
       ORDER BY key, CASE guid WHEN '*' THEN 1 ELSE 0 END`,
    ),
    logPull: db.prepare(
      `INSERT INTO launchyard_pulls (at, pull_type, guid, keys, group_id, properties)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    pulls: db.prepare('SELECT * FROM launchyard_pulls ORDER BY seq'),
    clearPulls: db.prepare('DELETE FROM launchyard_pulls'),
  };
  return {
    // Inserts or overwrites the value for this guid and key. Overwriting also clears the fault, so
    // setFault has to come after put.
    put(value: Omit<LaunchyardValue, 'fault'>): void {
      sql.put.run({ ...value, now: clock() });
    },
    remove(guid: string, key: string): boolean {
      return sql.remove.run(guid, key).changes > 0;
    },
    // Marks only a row stored under exactly this guid. A guid that merely sees the "*" value gets
    // false, and the shared row stays as it was. Null clears the mark.
    setFault(guid: string, key: string, fault: LaunchyardFault | null): boolean {
      return sql.fault.run(fault, guid, key).changes > 0;
    },
    lookup(guid: string, key: string): LaunchyardValue | null {
      // The key is bound first, as the SQL has it, the reverse of the method's parameters. If both
      // the guid and "*" have the key, the own row sorts as 0 before 1 and LIMIT 1 keeps it.
      const row = sql.lookup.get(key, guid) as ValueRow | undefined;
      return row ? toValue(row) : null;
    },
    group(guid: string, groupId: string): LaunchyardValue[] {
      const seen = new Set<string>();
      const out: LaunchyardValue[] = [];
      for (const row of sql.group.all(groupId, guid) as ValueRow[]) {
        // Rows come sorted by key with the guid's own row before the "*" one, so the first row of
        // a key is the one to keep and a later one is the overridden fallback.
        if (seen.has(row.key)) continue;
        seen.add(row.key);
        out.push(toValue(row));
      }
      return out;
    },
    // Keys and properties are stored as JSON text, which pulls parses back; the time comes from
    // the clock, not the caller.
    logPull(pull: Omit<LaunchyardPull, 'seq' | 'at'>): void {
      sql.logPull.run(
        clock(),
        pull.pullType,
        pull.guid,
        JSON.stringify(pull.keys),
        pull.groupId,
        JSON.stringify(pull.properties),
      );
    },
    // Oldest first, by seq, so the order holds even when the clock stands still between pulls.
    pulls(): LaunchyardPull[] {
      return (sql.pulls.all() as Record<string, unknown>[]).map((row) => ({
        seq: Number(row.seq),
        at: Number(row.at),
        pullType: String(row.pull_type),
        guid: String(row.guid),
        keys: JSON.parse(String(row.keys)) as string[],
        groupId: String(row.group_id),
        properties: JSON.parse(String(row.properties)) as Record<string, unknown>,
      }));
    },
    clearPulls(): void {
      sql.clearPulls.run();
    },
  };
}
