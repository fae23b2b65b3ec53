/**
 * What each cloud import target accepts: the lower-case extensions, without dots, of the files the
 * service imports into it, and whether a given file name is one of them.
 */
export type CloudImportTarget = 'smartsheet';

const POLICIES: Readonly<Record<CloudImportTarget, readonly string[]>> = Object.freeze({
  smartsheet: Object.freeze(['xlsx', 'xls', 'csv']),
});

export interface CloudImportTargetPolicy {
  extensions: string[];
  /** Only when a file name was given. */
  accepted?: boolean;
}

/** The extension of a file name: after its last dot, lower-cased; none for a name without one. */
export function importFileExtension(fileName: string): string | undefined {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 && dot < base.length - 1 ? base.slice(dot + 1).toLowerCase() : undefined;
}

/** An unknown target accepts nothing. */
export function resolveCloudImportTargetPolicy(target: unknown, fileName?: string): CloudImportTargetPolicy {
  const allowed =
    typeof target === 'string' && Object.hasOwn(POLICIES, target)
      ? POLICIES[target as CloudImportTarget]
      : [];
  const extensions = [...allowed];
  if (fileName === undefined) return { extensions };
  const extension = typeof fileName === 'string' ? importFileExtension(fileName) : undefined;
  return { extensions, accepted: extension !== undefined && extensions.includes(extension) };
}
