// The vocabulary of diagnostic facts: which events exist, who reports each,
// and the only error names, codes and timing parts that may be written down.
// Anything outside these lists could carry what a user wrote or saw.

/** Who reports an event. */
export type DiagnosticSource = "desktop" | "workspace" | "host" | "request" | "window";

export interface DiagnosticEvent {
  readonly source: DiagnosticSource;
  /** Short kebab-case text written into every log line of the event. */
  readonly stage: string;
}

function event(source: DiagnosticSource, stage: string): DiagnosticEvent {
  return Object.freeze({ source, stage });
}

export const DIAGNOSTIC_EVENTS = Object.freeze({
  // The main process, about its own start, the account and the sign-in.
  startup_failed: event("desktop", "startup"),
  account_unavailable: event("desktop", "account"),
  account_refused: event("desktop", "account"),
  sign_in_token_failed: event("desktop", "sign-in-token"),
  sign_in_session_failed: event("desktop", "sign-in-session"),
  sign_in_account_failed: event("desktop", "sign-in-account"),
  sign_in_workspace_failed: event("desktop", "sign-in-workspace"),
  sign_in_identity_failed: event("desktop", "sign-in-identity"),
  cleanup_pending: event("desktop", "cleanup"),
  // The diagnostics log, about facts it had to drop under a flood (`dropped` counts them).
  diagnostics_dropped: event("desktop", "diagnostics"),
  // The main process, about the canvas server's start and exit.
  workspace_start_failed: event("workspace", "startup"),
  workspace_exited: event("workspace", "exit"),
  // The canvas server, over its message channel.
  process_spawned: event("host", "spawned"),
  process_ready: event("host", "ready"),
  turn_received: event("host", "turn-received"),
  session_opened: event("host", "session-opened"),
  images_prepared: event("host", "images-prepared"),
  call_issued: event("host", "issued"),
  route_body_parsed: event("host", "body-parsed"),
  call_forwarded: event("host", "forwarded"),
  call_first_byte: event("host", "first-byte"),
  call_last_byte: event("host", "last-byte"),
  call_first_text: event("host", "first-text"),
  call_last_text: event("host", "last-text"),
  connection_new: event("host", "connection-new"),
  connection_reused: event("host", "connection-reused"),
  control_connection_new: event("host", "control-connection-new"),
  control_connection_reused: event("host", "control-connection-reused"),
  call_timing: event("host", "timing"),
  // The canvas server, about its outbound requests.
  request_sending: event("request", "sending"),
  response_headers: event("request", "headers"),
  response_received: event("request", "received"),
  retry_wait: event("request", "retry-wait"),
  no_response: event("request", "no-response"),
  stream_lost: event("request", "stream-lost"),
  request_refused: event("request", "refused"),
  // Application pages, through the bridge.
  send_clicked: event("window", "send"),
  send_receipt: event("window", "receipt"),
  first_activity_painted: event("window", "first-activity"),
  first_text_painted: event("window", "first-text"),
  render_duration: event("window", "render"),
} satisfies Record<string, DiagnosticEvent>);

export type DiagnosticCode = keyof typeof DIAGNOSTIC_EVENTS;

export const DIAGNOSTIC_CODES = Object.freeze(Object.keys(DIAGNOSTIC_EVENTS) as DiagnosticCode[]);

export const timingNames = Object.freeze([
  "read",
  "prep",
  "claim",
  "count",
  "hold",
  "connect",
  "send",
  "wait",
] as const);
export type TimingName = (typeof timingNames)[number];

export const errorNames = Object.freeze([
  "Error",
  "TypeError",
  "RangeError",
  "SyntaxError",
  "AggregateError",
  "AbortError",
  "TimeoutError",
  "ServiceError",
  "AuthKitError",
  "TokenRefreshError",
  "TokenValidationError",
  "SessionEncryptionError",
  "OAuthStateMismatchError",
  "PKCECookieMissingError",
  "JWTExpired",
  "JWTInvalid",
  "JWSSignatureVerificationFailed",
] as const);
export type ErrorName = (typeof errorNames)[number];

export const errorCodes = Object.freeze([
  // System and network errors.
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EPIPE",
  "EPERM",
  "EACCES",
  "ENOENT",
  "ENOSPC",
  "EROFS",
  "EBUSY",
  "EADDRINUSE",
  "ABORT_ERR",
  // Certificates and TLS.
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "ERR_SSL_WRONG_VERSION_NUMBER",
  "ERR_SSL_TLSV1_ALERT_UNKNOWN_CA",
  "ERR_SSL_TLSV1_ALERT_INTERNAL_ERROR",
  // HTTP client time-outs and sockets.
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_SOCKET",
  // Access tokens.
  "ERR_JWT_EXPIRED",
  "ERR_JWT_INVALID",
  "ERR_JWT_CLAIM_VALIDATION_FAILED",
  "ERR_JWS_SIGNATURE_VERIFICATION_FAILED",
  // Identity service.
  "invalid_grant",
  "invalid_token",
  "access_denied",
  // Account service and workspace.
  "account_mismatch",
  "workos_session_changed",
  "account_suspended",
  "service_unavailable",
  "account_offline",
  "account_request_failed",
  "attempt_in_progress",
  "invalid_replay_cursor",
  "replay_unavailable",
  "not_found",
  "request_timeout",
  "rate_limited",
  "run_lease_expired",
  "run_closed",
  "renewal_required",
  "sign_in_required",
  "storage_unavailable",
  "app_closing",
] as const);
export type ErrorCode = (typeof errorCodes)[number];
