// What other subsystems may use of the agent engine layer.
export { RAW_META_TRUNCATED, type RawMetaPlaceholder, sanitizeRawMeta } from './raw-meta.ts';
export {
  AcpServeFingerprintConflictError,
  type AcpServeSpawnDiagnostics,
  AcpServeSpawnError,
  acpServeSpawnLogFields,
} from './serve-errors.ts';
