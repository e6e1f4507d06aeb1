import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeValue, encodeValue } from "./encoding.ts";

test("values cross the wire and come back as they were", () => {
  const cases: Array<[string, unknown]> = [
    ["null", null],
    ["undefined", undefined],
    ["text", "hello"],
    ["number", 42.5],
    ["boolean", false],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["empty bytes", new Uint8Array([])],
    ["list with holes kept apart", [undefined, null, 1]],
    ["record with undefined member", { a: undefined, b: null }],
    ["record owning the tag key", { $tw: "bytes", base64: "AAAA" }],
    ["nested", { list: [{ deep: new Uint8Array([7]) }], text: "x" }],
  ];
  for (const [name, value] of cases) {
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    assert.deepEqual(decodeValue(wire), value, name);
  }
});

test("undefined members survive where JSON would drop them", () => {
  const decoded = decodeValue(JSON.parse(JSON.stringify(encodeValue({ gone: undefined })))) as object;
  assert.ok(Object.hasOwn(decoded, "gone"));
});

test("a Buffer crosses as plain bytes and an ArrayBuffer as a Uint8Array", () => {
  const fromBuffer = decodeValue(encodeValue(Buffer.from([1, 2])));
  assert.ok(fromBuffer instanceof Uint8Array && !Buffer.isBuffer(fromBuffer));
  assert.deepEqual(decodeValue(encodeValue(new Uint8Array([3]).buffer)), new Uint8Array([3]));
});

test("a member named __proto__ stays a member and changes no prototype", () => {
  const decoded = decodeValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
  assert.deepEqual(Object.keys(decoded), ["__proto__"]);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test("what cannot cross is refused with a reason", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const cases: Array<[unknown, RegExp]> = [
    [() => 1, /function cannot cross/],
    [Symbol("s"), /symbol cannot cross/],
    [10n, /bigint cannot cross/],
    [cyclic, /contains itself/],
    [new Int16Array(2), /Only Uint8Array/],
  ];
  for (const [value, message] of cases) assert.throws(() => encodeValue(value), message);
});

test("malformed wire values from a page are refused", () => {
  const cases: unknown[] = [
    { $tw: "bytes", base64: "not base64!" },
    { $tw: "bytes" },
    { $tw: "object", entries: [] },
    { $tw: "mystery" },
    Number.NaN,
  ];
  for (const wire of cases) assert.throws(() => decodeValue(wire), TypeError, JSON.stringify(wire));
  let deep: unknown = 1;
  for (let i = 0; i < 200; i++) deep = [deep];
  assert.throws(() => decodeValue(deep), /nested too deeply/);
});
