/*
 * Checks that failed admin logins are counted in Redis across nodes and not per process. Two
 * AdminAuthService instances share one store and one Redis key space but have a client each, so a
 * refusal on one node can rest on failures seen by the other. The tests drive the source limit and
 * the name limit separately by choosing which of the two values stays the same between attempts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdminAuthService, MAX_LOGIN_FAILURES, MAX_NAME_FAILURES } from "../../src/admin/admin-auth";
import { createPasswordHasher } from "../../src/auth/password-hasher";
import { SharedAdminLoginThrottle, SharedNameThrottle } from "../../src/cluster";
import type { RecordStore } from "../../src/store";
import { pick, useRedisServer } from "../helpers/redis-server";
import { openTestStore } from "../helpers/test-store";

const PASSWORD = "CorrectHorse42";
const redis = useRedisServer();

let store: RecordStore;
let nodes: AdminAuthService[];

/** Two nodes' admin logins on one database and one Redis, as two processes of a cluster have them. */
beforeEach(async () => {
  store = await openTestStore();
  // Taken once and given to both nodes; with a key space each, they would not see one another's
  // failures.
  const keys = redis().keySpace();
  nodes = [];
  for (let index = 0; index < 2; index += 1) {
    const client = await redis().client();
    nodes.push(
      new AdminAuthService(store.admins, {
        hasher: createPasswordHasher(4),
        sharedThrottles: {
          sources: new SharedAdminLoginThrottle(client, keys),
          names: new SharedNameThrottle(client, keys),
        },
      }),
    );
  }
  await pick(nodes, 0).createAdmin("operator", PASSWORD);
});

afterEach(async () => {
  await store.close();
});

async function loginFails(node: AdminAuthService, name: string, source: string): Promise<string> {
  try {
    await node.login(name, "WrongHorse42x", source);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so an unexpected success fails the test instead of being caught
  // and returned as a message.
  throw new Error("the login succeeded");
}

describe("admin login throttles over two nodes", () => {
  it("refuses a source on the other node once it failed on one, and a right password clears it", async () => {
    for (let index = 0; index < MAX_LOGIN_FAILURES; index += 1)
      expect(await loginFails(pick(nodes, index), "operator", "203.0.113.5")).toBe("INVALID_ADMIN_CREDENTIALS");
    // The name and the source are the ones that just failed, and the answer changes from wrong
    // credentials to rate limited, so the password is no longer what decides.
    expect(await loginFails(pick(nodes, 1), "operator", "203.0.113.5")).toBe("ADMIN_LOGIN_RATE_LIMITED");
    await expect(pick(nodes, 1).login("operator", PASSWORD, "203.0.113.6")).resolves.toMatchObject({
      username: "operator",
    });
  });

  it("slows a name down after its failures from any sources on any nodes", async () => {
    // Each failure comes from a new address, so no source gets past one failure and only the count
    // for the name grows.
    for (let index = 0; index < MAX_NAME_FAILURES; index += 1)
      expect(await loginFails(pick(nodes, index), "operator", `198.51.100.${index}`)).toBe("INVALID_ADMIN_CREDENTIALS");
    // One check per slow interval: the next one is made, the one after it refused on either node.
    expect(await loginFails(pick(nodes, 0), "operator", "198.51.100.200")).toBe("INVALID_ADMIN_CREDENTIALS");
    expect(await loginFails(pick(nodes, 1), "operator", "198.51.100.201")).toBe("ADMIN_LOGIN_RATE_LIMITED");
  });

  it("refuses a login while Redis does not answer", async () => {
    await redis().stop();
    try {
      // The password is right, so the rejection can come only from the throttle state being out of
      // reach: logins are refused, not let through uncounted.
      await expect(pick(nodes, 0).login("operator", PASSWORD, "203.0.113.9")).rejects.toThrow(
        "SHARED_STATE_UNAVAILABLE",
      );
    } finally {
      // Runs even when the expectation fails, so the Redis server is not left stopped.
      await redis().resume();
    }
  });
});
