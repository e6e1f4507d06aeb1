import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DIAGNOSTIC_CODES,
  DIAGNOSTIC_EVENTS,
  diagnosticError,
  errorCodes,
  errorNames,
  parseDiagnosticFact,
  requestDiagnostic,
} from "./diagnostics.ts";

const RUN = "0f8fad5b-d9cb-469f-a165-70867728950e";

// The 40 codes the workspace shares, and the log's own count of facts it dropped.
test("the event table holds its 41 codes in order, with their sources and stages", () => {
  assert.equal(DIAGNOSTIC_CODES.length, 41);
  assert.deepEqual(DIAGNOSTIC_CODES.slice(0, 3), [
    "startup_failed",
    "account_unavailable",
    "account_refused",
  ]);
  assert.equal(DIAGNOSTIC_CODES.at(-1), "render_duration");
  const bySource = new Map<string, number>();
  for (const code of DIAGNOSTIC_CODES) {
    const { source, stage } = DIAGNOSTIC_EVENTS[code];
    bySource.set(source, (bySource.get(source) ?? 0) + 1);
    assert.match(stage, /^[a-z]+(-[a-z]+)*$/, code);
  }
  assert.deepEqual(Object.fromEntries(bySource), {
    desktop: 10,
    workspace: 2,
    host: 17,
    request: 7,
    window: 5,
  });
  assert.deepEqual(DIAGNOSTIC_EVENTS.call_timing, { source: "host", stage: "timing" });
  assert.deepEqual(DIAGNOSTIC_EVENTS.first_text_painted, { source: "window", stage: "first-text" });
  assert.deepEqual(DIAGNOSTIC_EVENTS.diagnostics_dropped, { source: "desktop", stage: "diagnostics" });
  assert.equal(errorNames.length, 17);
  assert.equal(errorCodes.length, 59);
  assert.equal(new Set(errorCodes).size, 59);
});

test("facts pass or are dropped whole", () => {
  const cases: [string, unknown, boolean][] = [
    ["bare code", { code: "process_ready" }, true],
    ["a message beside the code", { code: "process_ready", message: "hello" }, false],
    ["a path beside the code", { code: "process_ready", elapsedMs: 3, path: "/home/me" }, false],
    ["unknown code", { code: "process_exploded" }, false],
    ["inherited name as code", { code: "constructor" }, false],
    ["code that is no text", { code: 7 }, false],
    ["no code", { at: 1 }, false],
    ["code only inherited", Object.create({ code: "process_ready" }), false],
    ["a list", ["process_ready"], false],
    ["null", null, false],
    ["a text", "process_ready", false],
    ["elapsedMs -1", { code: "process_ready", elapsedMs: -1 }, false],
    ["elapsedMs 1.5", { code: "process_ready", elapsedMs: 1.5 }, false],
    ["elapsedMs as text", { code: "process_ready", elapsedMs: "12" }, false],
    ["elapsedMs NaN", { code: "process_ready", elapsedMs: Number.NaN }, false],
    ["elapsedMs past 2^53-1", { code: "process_ready", elapsedMs: 2 ** 53 }, false],
    ["elapsedMs 0", { code: "process_ready", elapsedMs: 0 }, true],
    ["bytes 2^53-1", { code: "process_ready", bytes: 2 ** 53 - 1 }, true],
    ["latest time", { code: "send_clicked", at: 8640000000000000 }, true],
    ["past the latest time", { code: "send_clicked", at: 8640000000000001 }, false],
    ["empty timing", { code: "call_timing", timing: {} }, false],
    ["timing with an unknown part", { code: "call_timing", timing: { connect: 1, dns: 2 } }, false],
    ["negative timing", { code: "call_timing", timing: { wait: -1 } }, false],
    ["fractional timing", { code: "call_timing", timing: { wait: 0.5 } }, false],
    ["timing as a list", { code: "call_timing", timing: [1] }, false],
    ["timing null", { code: "call_timing", timing: null }, false],
    ["request id of 8 capital hex digits", { code: "response_headers", requestId: "ABCDEF01" }, true],
    ["request id of 7 digits", { code: "response_headers", requestId: "abcdef0" }, false],
    ["request id of 64 digits", { code: "response_headers", requestId: "a".repeat(64) }, true],
    ["request id of 65 digits", { code: "response_headers", requestId: "a".repeat(65) }, false],
    ["request id with a non-hex letter", { code: "response_headers", requestId: "abcdefg1" }, false],
    ["request id as UUID", { code: "response_headers", requestId: RUN.toUpperCase() }, true],
    ["status 99", { code: "response_received", httpStatus: 99 }, false],
    ["status 100", { code: "response_received", httpStatus: 100 }, true],
    ["status 599", { code: "response_received", httpStatus: 599 }, true],
    ["status 600", { code: "response_received", httpStatus: 600 }, false],
    ["runId null", { code: "send_clicked", runId: null }, false],
    ["runId undefined", { code: "send_clicked", runId: undefined }, false],
    ["runId short", { code: "send_clicked", runId: RUN.slice(1) }, false],
    ["attemptId in capitals", { code: "send_clicked", attemptId: RUN.toUpperCase() }, true],
    ["error name outside the list", { code: "no_response", errorName: "MyError" }, false],
    ["error name in another case", { code: "no_response", errorName: "typeerror" }, false],
    ["error code outside the list", { code: "no_response", errorCode: "EWHATEVER" }, false],
    ["error code in another case", { code: "no_response", errorCode: "econnreset" }, false],
    [
      "listed error name and code",
      { code: "no_response", errorName: "AbortError", errorCode: "ETIMEDOUT" },
      true,
    ],
  ];
  for (const [label, value, passes] of cases) {
    assert.equal(parseDiagnosticFact(value) !== undefined, passes, label);
  }
});

test("a checked fact is a fresh record in the fixed field order", () => {
  const timing = { wait: 40, connect: 12 };
  const given = { httpStatus: 200, timing, runId: RUN, code: "call_timing", at: 5, errorName: "Error" };
  const fact = parseDiagnosticFact(given);
  assert.deepEqual(fact, {
    code: "call_timing",
    at: 5,
    runId: RUN,
    timing,
    errorName: "Error",
    httpStatus: 200,
  });
  assert.deepEqual(Object.keys(fact!), ["code", "at", "runId", "timing", "errorName", "httpStatus"]);
  assert.deepEqual(Object.keys(fact!.timing!), ["wait", "connect"]);
  assert.notEqual(fact, given);
  assert.notEqual(fact!.timing, timing);
  assert.deepEqual(Object.keys(given), ["httpStatus", "timing", "runId", "code", "at", "errorName"]);
});

test("a fact whose getter throws is dropped, not thrown", () => {
  const hostile = {
    code: "process_ready",
    get elapsedMs(): number {
      throw new Error("boom");
    },
  };
  assert.equal(parseDiagnosticFact(hostile), undefined);
  const proxy = new Proxy(
    {},
    {
      ownKeys() {
        throw new Error("boom");
      },
    },
  );
  assert.equal(parseDiagnosticFact(proxy), undefined);
});

test("a field is read once: a getter cannot pass the check with one value and leave another", () => {
  const flipping = (first: unknown, then: unknown) => {
    let reads = 0;
    return () => (reads++ === 0 ? first : then);
  };
  const code = flipping("process_ready", "the user's own words");
  const elapsed = flipping(5, "the user's own words");
  const wait = flipping(40, "the user's own words");
  const facts = [
    Object.defineProperty({}, "code", { get: code, enumerable: true }),
    Object.defineProperty({ code: "process_ready" }, "elapsedMs", { get: elapsed, enumerable: true }),
    { code: "call_timing", timing: Object.defineProperty({}, "wait", { get: wait, enumerable: true }) },
  ];
  for (const given of facts) {
    const fact = parseDiagnosticFact(given);
    assert.equal(JSON.stringify(fact).includes("own words"), false, JSON.stringify(fact));
    assert.deepEqual(parseDiagnosticFact(fact), fact);
  }
});

test("a revoked proxy is no fact and no request evidence, and nothing throws", () => {
  const { proxy, revoke } = Proxy.revocable({ kind: "headers", code: "process_ready" }, {});
  revoke();
  assert.equal(parseDiagnosticFact(proxy), undefined);
  assert.equal(requestDiagnostic(proxy), undefined);
  assert.deepEqual(diagnosticError(proxy), { errorName: "Error" });
});

function chain(levels: object[]): unknown {
  return levels.reduceRight<unknown>((cause, level) => ({ ...level, cause }), undefined);
}

test("error details come from the outermost level with an allowed value", () => {
  const cases: [string, unknown, object][] = [
    [
      "a TypeError caused by a reset",
      new TypeError("fetch failed", { cause: { code: "ECONNRESET" } }),
      {
        errorName: "TypeError",
        errorCode: "ECONNRESET",
      },
    ],
    [
      "unlisted name, error property",
      { name: "OAuthError", error: "invalid_grant" },
      {
        errorName: "Error",
        errorCode: "invalid_grant",
      },
    ],
    [
      "code wins over error property",
      { code: "EPIPE", error: "invalid_grant" },
      { errorName: "Error", errorCode: "EPIPE" },
    ],
    [
      "unlisted code falls back to error property",
      { code: "E_NOPE", error: "access_denied" },
      {
        errorName: "Error",
        errorCode: "access_denied",
      },
    ],
    ["status, then statusCode", { status: 42, statusCode: 503 }, { errorName: "Error", httpStatus: 503 }],
    [
      "outer status wins",
      chain([{ status: 401 }, { status: 500, name: "ServiceError" }]),
      {
        errorName: "ServiceError",
        httpStatus: 401,
      },
    ],
    [
      "outer code wins",
      chain([{ code: "ENOENT" }, { code: "EACCES" }]),
      { errorName: "Error", errorCode: "ENOENT" },
    ],
    [
      "message and unlisted values are not copied",
      { name: "Secret", code: "x", status: "200", message: "m" },
      {
        errorName: "Error",
      },
    ],
    [
      "code at the eighth level",
      chain([...Array(7).fill({}), { code: "ENOSPC" }]),
      {
        errorName: "Error",
        errorCode: "ENOSPC",
      },
    ],
    ["code at the ninth level", chain([...Array(8).fill({}), { code: "ENOSPC" }]), { errorName: "Error" }],
    ["a text", "ECONNRESET", { errorName: "Error" }],
    ["nothing", undefined, { errorName: "Error" }],
    ["null", null, { errorName: "Error" }],
  ];
  for (const [label, error, expected] of cases) assert.deepEqual(diagnosticError(error), expected, label);
});

test("error details survive cycles and throwing getters", () => {
  const loop: { name: string; cause?: unknown } = { name: "RangeError" };
  loop.cause = loop;
  assert.deepEqual(diagnosticError(loop), { errorName: "RangeError" });
  const hostile = {
    get name(): string {
      throw new Error("boom");
    },
    code: "EBUSY",
  };
  assert.deepEqual(diagnosticError(hostile), { errorName: "Error", errorCode: "EBUSY" });
});

test("request evidence becomes a request fact with only the fields that pass", () => {
  const cases: [string, unknown, unknown, unknown][] = [
    [
      "headers with a bad request id",
      { kind: "headers", requestId: "xyz" },
      undefined,
      { code: "response_headers" },
    ],
    [
      "headers with a good request id",
      { kind: "headers", requestId: "0123abcd" },
      7,
      {
        code: "response_headers",
        elapsedMs: 7,
        requestId: "0123abcd",
      },
    ],
    [
      "every field",
      {
        kind: "no-response",
        requestId: RUN,
        errorName: "TimeoutError",
        errorCode: "ETIMEDOUT",
        httpStatus: 504,
      },
      15000,
      {
        code: "no_response",
        elapsedMs: 15000,
        requestId: RUN,
        errorName: "TimeoutError",
        errorCode: "ETIMEDOUT",
        httpStatus: 504,
      },
    ],
    [
      "bad fields left out",
      { kind: "refused", errorName: "Nope", errorCode: "nope", httpStatus: 700 },
      -3,
      {
        code: "request_refused",
      },
    ],
    ["sending", { kind: "sending" }, 0, { code: "request_sending", elapsedMs: 0 }],
    ["received", { kind: "received" }, undefined, { code: "response_received" }],
    ["retry-wait", { kind: "retry-wait" }, undefined, { code: "retry_wait" }],
    ["stream-lost", { kind: "stream-lost" }, undefined, { code: "stream_lost" }],
    ["unknown kind", { kind: "header" }, 1, undefined],
    ["inherited name as kind", { kind: "constructor" }, 1, undefined],
    ["no kind", { requestId: "0123abcd" }, 1, undefined],
    ["no record", "headers", 1, undefined],
    ["null", null, 1, undefined],
  ];
  for (const [label, evidence, elapsed, expected] of cases) {
    const fact = requestDiagnostic(evidence, elapsed);
    assert.deepEqual(fact, expected, label);
    if (fact !== undefined) assert.deepEqual(parseDiagnosticFact(fact), fact, label);
  }
});
