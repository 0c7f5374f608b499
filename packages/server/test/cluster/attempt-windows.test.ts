/*
 * Checks the route limits and the admin login throttle when two nodes share one Redis key space.
 * Attempts are fired in parallel and spread over both nodes, and the number admitted must equal
 * the limit exactly, which fails if a node counts alone or if checking and counting are separate
 * steps. Access codes and admin logins work in two phases: a place is taken on admission and then
 * kept or given back once the outcome is known. Clocks are injected, so windows pass by changing a
 * variable.
 */
import { describe, expect, it } from "vitest";
import { LOGIN_WINDOW_MS, MAX_LOGIN_FAILURES } from "../../src/admin/admin-auth";
import { SharedAdminLoginThrottle } from "../../src/cluster/admin-login-throttle";
import { SharedAttemptWindows } from "../../src/cluster/attempt-windows";
import { ACCESS_CODE_GUESSES } from "../../src/pairing/guess-budget";
import {
  ACCESS_CODE_FAILURES_PER_MINUTE,
  AUTH_ATTEMPTS_PER_MINUTE,
  BOOTSTRAP_ATTEMPTS_PER_MINUTE,
  ENROLLMENT_ATTEMPTS_PER_MINUTE,
  GROUP_CREATIONS_PER_CLIENT,
  GROUP_CREATIONS_PER_PHONE,
} from "../../src/routes/attempt-windows";
import { pick, useRedisServer } from "../helpers/redis-server";

const redis = useRedisServer();

/**
 * The default clock stands still at 1,000, so in tests that pass none, no attempt ages out and
 * places come back only by being settled.
 */
async function twoNodes(now: () => number = () => 1_000): Promise<SharedAttemptWindows[]> {
  const keys = redis().keySpace();
  return [
    new SharedAttemptWindows(await redis().client(), keys, now),
    new SharedAttemptWindows(await redis().client(), keys, now),
  ];
}

type Window = "allowAuthAttempt" | "allowEnrollmentAttempt" | "allowBootstrapAttempt";

describe("SharedAttemptWindows", () => {
  it.each<[Window, number]>([
    ["allowAuthAttempt", AUTH_ATTEMPTS_PER_MINUTE],
    ["allowEnrollmentAttempt", ENROLLMENT_ATTEMPTS_PER_MINUTE],
    ["allowBootstrapAttempt", BOOTSTRAP_ATTEMPTS_PER_MINUTE],
  ])("%s gives a client %i a minute over both nodes, and other clients their own", async (window, limit) => {
    let now = 0;
    const nodes = await twoNodes(() => now);
    // The 50 attempts have to outnumber the limit under test, or the count below would not show
    // where admission stops.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, n) => pick(nodes, n)[window]("192.0.2.1")));
    expect(answers.filter(Boolean)).toHaveLength(limit);
    expect(await pick(nodes, 0)[window]("192.0.2.2")).toBe(true);
    now += 60_000;
    expect(await pick(nodes, 1)[window]("192.0.2.1")).toBe(true);
  });

  it("counts only wrong access codes against a client and the budget, even when they race in", async () => {
    const nodes = await twoNodes();
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, n) => pick(nodes, n).admitAccessCodeAttempt("192.0.2.1")),
    );
    // A refused attempt is undefined and becomes an empty list here, so only the admitted ones
    // remain, each needed later to settle its own place.
    const admitted = attempts.flatMap((attempt) => attempt ?? []);
    expect(admitted).toHaveLength(ACCESS_CODE_FAILURES_PER_MINUTE);
    // A right code gives its place back; a wrong one keeps it.
    const [right, wrong] = admitted;
    if (right === undefined || wrong === undefined) throw new Error("two admitted attempts");
    // The flag tells whether the code was wrong. Both attempts are settled on node 1 wherever they
    // were admitted, so a place is not tied to the node that took it.
    await pick(nodes, 1).settleAccessCodeAttempt(right, false);
    await pick(nodes, 1).settleAccessCodeAttempt(wrong, true);
    // Only the right code freed a place, so one more attempt fits and the next is refused.
    expect(await pick(nodes, 0).admitAccessCodeAttempt("192.0.2.1")).toBeDefined();
    expect(await pick(nodes, 0).admitAccessCodeAttempt("192.0.2.1")).toBeUndefined();

    // Many clients share the budget: the minute's failures, then one slow check.
    const spread = await Promise.all(
      Array.from({ length: 200 }, (_, n) => pick(nodes, n).admitAccessCodeAttempt(`198.51.100.${n}`)),
    );
    // The first client still fills all its places, one having been returned and taken again, and
    // these count towards the shared budget. The spread clients try once each, so their own limits
    // cannot refuse them and only the budget can.
    const total = ACCESS_CODE_FAILURES_PER_MINUTE + spread.filter((attempt) => attempt !== undefined).length;
    expect(total).toBe(ACCESS_CODE_GUESSES.perMinute + 1);
  });

  it("counts group creations against the phone and the client, a refused one against neither", async () => {
    const nodes = await twoNodes();
    const byPhone = await Promise.all(
      Array.from({ length: 30 }, (_, n) => pick(nodes, n).allowGroupCreation("phone-a", "192.0.2.1")),
    );
    expect(byPhone.filter(Boolean)).toHaveLength(GROUP_CREATIONS_PER_PHONE);
    const byClient = await Promise.all(
      Array.from({ length: 30 }, (_, n) => pick(nodes, n).allowGroupCreation(`phone-${n}`, "192.0.2.1")),
    );
    // The client has already spent GROUP_CREATIONS_PER_PHONE places on phone-a and gets just the
    // rest, although each phone here is new. Had the refused creations of the first batch counted
    // against it, fewer would remain.
    expect(byClient.filter(Boolean)).toHaveLength(GROUP_CREATIONS_PER_CLIENT - GROUP_CREATIONS_PER_PHONE);
  });
});

describe("SharedAdminLoginThrottle", () => {
  it("refuses a source after two failures for 60 s from the first, on every node", async () => {
    let now = 0;
    const keys = redis().keySpace();
    const nodes = [
      new SharedAdminLoginThrottle(await redis().client(), keys, () => now),
      new SharedAdminLoginThrottle(await redis().client(), keys, () => now),
    ];
    const admitted = await Promise.all(Array.from({ length: 6 }, (_, n) => pick(nodes, n).admit("192.0.2.1")));
    expect(admitted.filter(Boolean)).toHaveLength(MAX_LOGIN_FAILURES);
    // A check that could not be made gives its place back; a failure keeps it until the window is over.
    await pick(nodes, 0).ended("192.0.2.1", "abandoned");
    // Of the two places one is now free again and one is a failure; the next admission takes the
    // free one and fails as well, which fills the source with failures made at time 0.
    await pick(nodes, 1).ended("192.0.2.1", "failed");
    expect(await pick(nodes, 1).admit("192.0.2.1")).toBe(true);
    await pick(nodes, 1).ended("192.0.2.1", "failed");
    now += LOGIN_WINDOW_MS;
    // Exactly LOGIN_WINDOW_MS after the failures the source is still refused, and 1 ms later it is
    // let in. The minute windows above differ: there 60,000 ms is already enough.
    expect(await pick(nodes, 0).admit("192.0.2.1")).toBe(false);
    now += 1;
    expect(await pick(nodes, 0).admit("192.0.2.1")).toBe(true);
    // A right password clears the source.
    await pick(nodes, 0).admit("192.0.2.1");
    // Both places were taken by the two admissions before this, so the next one passes only
    // because success clears the source as a whole.
    await pick(nodes, 1).ended("192.0.2.1", "succeeded");
    expect(await pick(nodes, 1).admit("192.0.2.1")).toBe(true);
  });
});
