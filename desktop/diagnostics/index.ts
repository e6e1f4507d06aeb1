// The diagnostics log and its bridge channels.
export {
  createDiagnosticsActions,
  type DiagnosticsActions,
  type DiagnosticsChannelOptions,
  windowFact,
} from "./channels.ts";
export type { DiagnosticsFs } from "./file.ts";
export {
  type DiagnosticRecord,
  type DiagnosticsMetadata,
  MAX_DIAGNOSTIC_BYTES,
  type MetadataOptions,
  NORMAL_LIMIT,
  normaliseMetadata,
  REDUCED_LIMIT,
  retentionMs,
} from "./format.ts";
export {
  type ChooseDestination,
  createDiagnostics,
  type DiagnosticPreview,
  type DiagnosticSaveResult,
  type DiagnosticsLog,
  type DiagnosticsOptions,
  FLUSH_LIMIT_MS,
} from "./log.ts";
