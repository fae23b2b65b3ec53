/** What the warehouse reporting host keeps: the records it received and the library's mode. */
const MAX_KEPT = 5000;

export type GranaryLibraryMode = 'ok' | 'fail' | 'tampered';

export interface GranaryReport {
  seq: number;
  record: Record<string, unknown>;
  immediate: boolean;
  at: number;
}

export interface GranaryInbox {
  reports(): GranaryReport[];
  add(record: Record<string, unknown>, immediate: boolean, at: number): number;
  libraryMode(): GranaryLibraryMode;
  setLibraryMode(mode: GranaryLibraryMode): void;
  /** How often the library was asked for, and whether a tampered copy ever ran. */
  libraryRequests(): number;
  noteLibraryRequest(): void;
  tamperedRan(): boolean;
  noteTamperedRan(): void;
  clear(): void;
}

export function createGranaryInbox(): GranaryInbox {
  const kept: GranaryReport[] = [];
  let seq = 0;
  let mode: GranaryLibraryMode = 'ok';
  let requests = 0;
  let ran = false;
  return {
    reports: () => [...kept],
    add(record, immediate, at) {
      seq += 1;
      kept.push({ seq, record, immediate, at });
      if (kept.length > MAX_KEPT) kept.shift();
      return seq;
    },
    libraryMode: () => mode,
    setLibraryMode(next) {
      mode = next;
    },
    libraryRequests: () => requests,
    noteLibraryRequest() {
      requests += 1;
    },
    tamperedRan: () => ran,
    noteTamperedRan() {
      ran = true;
    },
    clear() {
      kept.length = 0;
      mode = 'ok';
      requests = 0;
      ran = false;
    },
  };
}
