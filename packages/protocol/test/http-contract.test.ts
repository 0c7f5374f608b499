/*
 * Holds the HTTP contract and its refusal codes to rules that the types alone do not enforce. The
 * first group compares the HTTP and relay catalogues, their guards and the refusal body. The
 * second walks each route's schemas to see that no object admits unknown members, then tries the
 * join and cloud SMS bodies with values on either side of a rule.
 */
import type { TSchema } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import {
  compiledSchema,
  HTTP_REFUSALS,
  HTTP_ROUTES,
  isHttpRefusalCode,
  isRelayErrorCode,
  RELAY_ERROR_CODES,
  RefusalAnswer,
  refusalBody,
  serverMessageSchema,
} from "../src/index";
import type { HttpRefusalCode } from "../src/index";

const httpCodes = Object.keys(HTTP_REFUSALS);
const relayCodes = Object.values(RELAY_ERROR_CODES);

describe("the refusal catalogue", () => {
  it("names every code once, in the wire's form, across HTTP and the relay", () => {
    const all = [...httpCodes, ...relayCodes];
    // A set drops repeats, so equal sizes prove that no code occurs twice, within a catalogue or
    // across the two.
    expect(new Set(all).size).toBe(all.length);
    for (const code of all) {
      expect(
        serverMessageSchema.check({ type: "session.error", code, message: "x" }).ok,
        `${code} fits the code form`,
      ).toBe(true);
    }
    expect(httpCodes.filter(isRelayErrorCode)).toEqual([]);
    expect(relayCodes.filter(isHttpRefusalCode)).toEqual([]);
  });

  it("gives each HTTP code an error status and a text no other code has", () => {
    const texts = Object.values(HTTP_REFUSALS).map((refusal) => refusal.error);
    expect(new Set(texts).size).toBe(texts.length);
    for (const { status, error } of Object.values(HTTP_REFUSALS)) {
      expect(status >= 400 && status < 600, error).toBe(true);
      expect(error.trim()).not.toBe("");
    }
  });

  it("builds a refusal body that the contract's refusal schema accepts, and nothing else", () => {
    const refusal = compiledSchema(RefusalAnswer);
    expect(refusalBody("invalid_access_code")).toEqual({ error: "接入码无效", code: "invalid_access_code" });
    for (const code of httpCodes) expect(refusal.test(refusalBody(code as HttpRefusalCode))).toBe(true);
    expect(refusal.test({ error: "接入码无效" })).toBe(false);
    expect(refusal.test({ ...refusalBody("invalid_access_code"), detail: "x" })).toBe(false);
    // Plain objects inherit this name, so a guard that looked codes up with `in` would accept it.
    expect(isHttpRefusalCode("toString")).toBe(false);
    expect(isRelayErrorCode("constructor")).toBe(false);
  });
});

/** Every object schema inside a schema, found by walking its members. */
function objectSchemas(schema: TSchema): TSchema[] {
  const found: TSchema[] = [];
  const walk = (node: unknown): void => {
    if (typeof node !== "object" || node === null) return;
    const record = node as Record<string, unknown>;
    // Inside a `properties` map with a member called `type`, as in the SMS body, `type` holds a
    // schema and not this string, so the map is not mistaken for an object schema. The walk
    // continues below a match, which finds nested objects.
    if (record.type === "object") found.push(record as TSchema);
    for (const value of Object.values(record)) {
      if (Array.isArray(value)) value.forEach(walk);
      else walk(value);
    }
  };
  walk(schema);
  return found;
}

describe("the HTTP contract", () => {
  it.each(Object.entries(HTTP_ROUTES))("%s: every object of its request and answer is strict", (_name, route) => {
    const schemas: TSchema[] = [route.answer, ...("request" in route ? [route.request] : [])];
    const objects = schemas.flatMap(objectSchemas);
    // Keeps the loop below from passing on an empty list.
    expect(objects.length).toBeGreaterThan(0);
    for (const object of objects) expect(object.additionalProperties).toBe(false);
  });

  it.each([
    ["a device name of 100 characters with blanks around it", { deviceName: ` ${"名".repeat(100)} ` }, true],
    ["a device name of 101 characters", { deviceName: "名".repeat(101) }, false],
    ["a blank device name", { deviceName: "   " }, false],
    ["a three-digit code", { accessCode: "042" }, false],
    ["full-width digits", { accessCode: "０４２７" }, false],
    ["a device id that is no UUID", { deviceId: "device-1" }, false],
  ])("join body with %s", (_label, change, accepted) => {
    const join = compiledSchema(HTTP_ROUTES.join.request);
    // The change is spread last and replaces one valid member, so a refusal can only come from it.
    // The first row's name is 102 characters long with its blanks and still passes: they do not
    // count towards the 100.
    const body = {
      accessCode: "0427",
      deviceId: "6f1c1b7e-3c2a-4d2e-9a51-0c8a2b7d9e10",
      deviceName: "前台电脑",
      platform: "desktop",
      ...change,
    };
    expect(join.test(body)).toBe(accepted);
  });

  it.each([
    ["a mainland mobile number and a kind", "+8613800138000", "sale", true],
    ["the other kind", "+8613800138000", "scan", true],
    ["a kind that does not exist", "+8613800138000", "promo", false],
    ["a mainland number whose second digit is 2", "+8612800138000", "sale", false],
    ["another country", "+14155550123", "sale", false],
  ])("cloud SMS body with %s", (_label, phoneNumber, type, accepted) => {
    const sms = compiledSchema(HTTP_ROUTES.cloudSms.request);
    // The request id is valid in each row, leaving the number or the kind to decide.
    // "+8612800138000" has the right prefix and length and fails on the 2 after the 1.
    expect(sms.test({ phoneNumber, requestId: "6f1c1b7e-3c2a-4d2e-9a51-0c8a2b7d9e10", type })).toBe(accepted);
  });
});
