/*
 * Runs CloudSmsGate against a store opened in a new temporary directory for each test, so
 * reservations made in one test cannot refuse sends in the next. The caller passes the time into
 * check, so the tests step through minutes by adding to T0 without waiting. Within a test the
 * checks build on each other: an "ok" leaves a reservation in the database that later checks run
 * into, which makes their order significant. The last test needs no gate and pins the exact output
 * of the keyed hash.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudSmsGate, cloudSmsKeyedHash } from "../../src/cloud-sms";
import type { RecordStore } from "../../src/store";
import { openTestStore } from "../helpers/test-store";

const GATE_KEY = "g".repeat(32);
const OLDER_KEY = "o".repeat(40);
const GROUP = "0b6f7f6e-7a42-4c55-9a3e-0f2b8e0b1a01";
const DESKTOP_A = "8d0c2b55-1d1e-4e0f-8d33-5a0d0c7c2a11";
const DESKTOP_B = "8d0c2b55-1d1e-4e0f-8d33-5a0d0c7c2a12";
const T0 = Date.UTC(2026, 5, 1, 8);

let directory: string;
let database: RecordStore;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "cloud-sms-gate-"));
  database = await openTestStore(join(directory, "server.db"));
});

afterEach(async () => {
  // The store is closed before its directory is removed, so no open database file is left in the
  // tree being deleted.
  await database.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Not reset between tests, so an id is never handed out twice in this file and a "duplicate" can
 * come from a request id only where a test reuses one on purpose.
 */
let requestCounter = 0;
const newRequestId = (): string => `5e1a7c2d-0000-4000-8000-${String(++requestCounter).padStart(12, "0")}`;

describe("CloudSmsGate", () => {
  it("blocks the same number per type for 5 minutes and lets the other type through", async () => {
    const gate = new CloudSmsGate(database.cloudSms, GATE_KEY, OLDER_KEY);
    expect(await gate.check(GROUP, DESKTOP_A, "+8613800138000", newRequestId(), "sale", T0)).toBe("ok");
    expect(await gate.check(GROUP, DESKTOP_A, "+8613800138000", newRequestId(), "sale", T0 + 1)).toBe("duplicate");
    expect(await gate.check(GROUP, DESKTOP_B, "+8613800138000", newRequestId(), "scan", T0 + 2)).toBe("ok");
    expect(await gate.check(GROUP, DESKTOP_B, "+8613800138000", newRequestId(), "scan", T0 + 3)).toBe("duplicate");
    // Five minutes are 300,000 ms, and a reservation exactly that old no longer blocks: the sale
    // from T0 is over at T0 + 300,000.
    expect(await gate.check(GROUP, DESKTOP_A, "+8613800138000", newRequestId(), "sale", T0 + 300_000)).toBe("ok");
  });

  it("blocks a repeated request id of the same desktop only", async () => {
    const gate = new CloudSmsGate(database.cloudSms, GATE_KEY);
    const requestId = newRequestId();
    expect(await gate.check(GROUP, DESKTOP_A, "+8613800138000", requestId, "sale", T0)).toBe("ok");
    // Number and type both differ from the first check, so the request id is the only thing left
    // that can make this a duplicate.
    expect(await gate.check(GROUP, DESKTOP_A, "+8613900139000", requestId, "scan", T0 + 1)).toBe("duplicate");
    expect(await gate.check(GROUP, DESKTOP_B, "+8613900139000", requestId, "sale", T0 + 2)).toBe("ok");
  });

  it("limits a group to 3 reservations in a sliding minute; refusals do not count", async () => {
    const gate = new CloudSmsGate(database.cloudSms, GATE_KEY);
    const numbers = ["+8613800000001", "+8613800000002", "+8613800000003", "+8613800000004", "+8613800000005"];
    expect(await gate.check(GROUP, DESKTOP_A, numbers[0]!, newRequestId(), "sale", T0)).toBe("ok");
    expect(await gate.check(GROUP, DESKTOP_A, numbers[1]!, newRequestId(), "sale", T0 + 10_000)).toBe("ok");
    expect(await gate.check(GROUP, DESKTOP_A, numbers[2]!, newRequestId(), "sale", T0 + 20_000)).toBe("ok");
    expect(await gate.check(GROUP, DESKTOP_A, numbers[3]!, newRequestId(), "scan", T0 + 30_000)).toBe("limited");
    expect(await gate.check(GROUP, DESKTOP_A, numbers[3]!, newRequestId(), "scan", T0 + 59_999)).toBe("limited");
    // The reservation from T0 is exactly 60,000 ms old and drops out, leaving those at 10,000 and
    // 20,000, so this one is the third. Had the two refusals counted, the group would still be
    // full.
    expect(await gate.check(GROUP, DESKTOP_A, numbers[3]!, newRequestId(), "scan", T0 + 60_000)).toBe("ok");
    // The first group is full again here (10,000, 20,000 and 60,000), so an "ok" shows that the
    // limit is kept per group.
    expect(await gate.check("another-group", DESKTOP_A, numbers[4]!, newRequestId(), "sale", T0 + 60_000)).toBe("ok");
  });

  it("keeps reservations made under the older key effective after a key change", async () => {
    const requestId = newRequestId();
    // A server that ran with the JWT secret as its only key...
    expect(
      await new CloudSmsGate(database.cloudSms, OLDER_KEY).check(
        GROUP,
        DESKTOP_A,
        "+8613800138000",
        requestId,
        "sale",
        T0,
      ),
    ).toBe("ok");
    const gate = new CloudSmsGate(database.cloudSms, GATE_KEY, OLDER_KEY);
    expect(await gate.check(GROUP, DESKTOP_A, "+8613800138000", newRequestId(), "sale", T0 + 1)).toBe("duplicate");
    // A fresh number with the old request id: request ids, too, are looked up under the older key
    // and not just phone numbers.
    expect(await gate.check(GROUP, DESKTOP_A, "+8613700137000", requestId, "sale", T0 + 2)).toBe("duplicate");
  });

  // The three parts are joined with colons in this order before hashing. Stored hashes are matched
  // by equality, so a change of separator, order or letter case would stop existing reservations
  // from being found.
  it("hashes kind, group and value under the key as lower-case hex HMAC-SHA256", () => {
    // Reference value from `openssl dgst -sha256 -hmac key` over "phone:g:+8613800138000".
    expect(cloudSmsKeyedHash("key", "phone", "g", "+8613800138000")).toBe(
      "761ec4c8b10fff22fe73b6bfb516c79d3dc5328cc1e63f96e78daead31b3528f",
    );
  });
});
