import fc from "fast-check";

/** Seed for every property of the abuse suite, so a failure replays exactly. */
export const FUZZ_SEED = 20_261_224;

/** Texts that break naive SQL, HTML, path and log handling. */
export const HOSTILE_TEXTS = [
  "'; DROP TABLE users; --",
  '" OR 1=1 --',
  "Robert'); DELETE FROM paired_devices;--",
  "<script>alert(1)</script>",
  "<img src=x onerror=alert(1)>",
  "../../etc/passwd",
  "%00",
  "\u0000",
  "\r\nSet-Cookie: a=b",
  "${7*7}{{7*7}}",
  "\u202e\u200b\ufeff",
  "𠜎𠜱𡃁👨‍👩‍👧‍👦",
] as const;

/** Nested arrays and objects deep enough to hurt a recursive reader. */
export function deeplyNested(depth: number): unknown {
  let value: unknown = "bottom";
  for (let level = 0; level < depth; level++) value = level % 2 === 0 ? { a: value } : [value];
  return value;
}

/** JSON text nested far deeper than any stack-based reader or printer survives. */
export function deeplyNestedJson(depth: number): string {
  return `${'{"a":['.repeat(depth)}0${"]}".repeat(depth)}`;
}

/** Values of the wrong kind, of extreme size or of unusual text, for any member of a message. */
export const strangeValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constant(""),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.constantFrom(...HOSTILE_TEXTS),
  fc.constantFrom("x".repeat(70_000), "号".repeat(5_000)),
  fc.constant(deeplyNested(200)),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
);

const strangeKey = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom("__proto__", "constructor", "type", "requestId", "token", "", "extra"),
);

type Mutation =
  | { op: "drop"; pick: number; nested: boolean }
  | { op: "replace"; pick: number; nested: boolean; value: unknown }
  | { op: "add"; key: string; nested: boolean; value: unknown }
  | { op: "retype"; type: string };

function mutation(types: readonly string[]): fc.Arbitrary<Mutation> {
  return fc.oneof(
    fc.record({ op: fc.constant("drop" as const), pick: fc.nat(), nested: fc.boolean() }),
    fc.record({ op: fc.constant("replace" as const), pick: fc.nat(), nested: fc.boolean(), value: strangeValue }),
    fc.record({ op: fc.constant("add" as const), key: strangeKey, nested: fc.boolean(), value: strangeValue }),
    fc.record({
      op: fc.constant("retype" as const),
      type: types.length > 0 ? fc.oneof(fc.constantFrom(...types), fc.string({ maxLength: 16 })) : fc.string(),
    }),
  );
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object a mutation works on: the message itself, or one of its nested objects. */
function target(message: JsonObject, nested: boolean): JsonObject {
  if (!nested) return message;
  for (const value of Object.values(message)) {
    if (isObject(value)) return value;
    if (Array.isArray(value) && isObject(value[0])) return value[0];
  }
  return message;
}

function apply(message: JsonObject, change: Mutation): void {
  // Generated values may be shared constants; the message must never hold (or grow into) one of them.
  if (change.op !== "retype" && change.op !== "drop") change = { ...change, value: structuredClone(change.value) };
  if (change.op === "retype") {
    message.type = change.type;
    return;
  }
  const into = target(message, change.nested);
  if (change.op === "add") {
    Object.defineProperty(into, change.key, {
      value: change.value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    return;
  }
  const keys = Object.keys(into);
  const key = keys[change.pick % Math.max(keys.length, 1)];
  if (key === undefined) return;
  if (change.op === "drop") delete into[key];
  else into[key] = change.value;
}

/** A valid message taken from `seeds`, then changed by one to three mutations. */
export function mutatedMessage(seeds: fc.Arbitrary<JsonObject>, types: readonly string[]): fc.Arbitrary<JsonObject> {
  return fc.tuple(seeds, fc.array(mutation(types), { minLength: 1, maxLength: 3 })).map(([seed, changes]) => {
    const message = structuredClone(seed);
    for (const change of changes) apply(message, change);
    return message;
  });
}

/** Text that is rarely JSON, JSON that is rarely an object, and truncated messages. */
export const rawFrame: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 60 }),
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value) ?? "null"),
  fc.constantFrom(
    "",
    "{",
    '{"type":"dial.submit",',
    '{"type": "session.hello"}}',
    "[]",
    "null",
    "1e999",
    '"session.hello"',
    deeplyNestedJson(5_000),
  ),
);
