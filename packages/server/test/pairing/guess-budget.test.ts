import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CODE_SPACE_SIZE } from "../../src/pairing/code-drawing";
import {
  ACCESS_CODE_GUESSES,
  GuessBudget,
  LAN_PAIRING_CODE_GUESSES,
  maxGuessesPerCode,
  PAIRING_CODE_GUESSES,
  type GuessBudgetLimits,
} from "../../src/pairing/guess-budget";

const KINDS = [
  { kind: "access code", limits: ACCESS_CODE_GUESSES, digits: "even" },
  { kind: "public pairing code", limits: PAIRING_CODE_GUESSES, digits: "leaning" },
  { kind: "LAN pairing code", limits: LAN_PAIRING_CODE_GUESSES, digits: "leaning" },
] as const;

/**
 * The most an attacker gets: a wrong guess every millisecond of one code's lifetime, each from a client of its
 * own (which also fills every per-client slow slot there is).
 */
function floodOneLifetime(limits: GuessBudgetLimits): number {
  let now = 0;
  const budget = new GuessBudget(limits, () => now);
  budget.codeIssued();
  let checked = 0;
  for (; now < limits.codeLifetimeMs; now += 1) {
    if (!budget.admit(`client-${now}`)) continue;
    checked += 1;
    budget.recordFailure();
  }
  return checked;
}

/** The share of all draws held by the `count` likeliest codes. Pairing digits are a random byte modulo 10. */
function likeliestShare(count: number, digits: "even" | "leaning"): number {
  if (digits === "even") return count / CODE_SPACE_SIZE;
  const byteValues = (digit: number) => (digit < 256 % 10 ? Math.ceil(256 / 10) : Math.floor(256 / 10));
  const chances = Array.from({ length: CODE_SPACE_SIZE }, (_, code) =>
    [...String(code).padStart(4, "0")].reduce((chance, digit) => (chance * byteValues(Number(digit))) / 256, 1),
  ).sort((a, b) => b - a);
  return chances.slice(0, count).reduce((sum, chance) => sum + chance, 0);
}

describe("guess budgets", () => {
  it.each(KINDS)(
    "hold a flood at the $kind to its bound, and the bound under 1% of the codes",
    ({ limits, digits }) => {
      const bound = maxGuessesPerCode(limits);
      const checked = floodOneLifetime(limits);
      expect(checked).toBeLessThanOrEqual(bound);
      expect(checked).toBeGreaterThanOrEqual(limits.perCode);
      expect(likeliestShare(bound, digits)).toBeLessThan(0.01);
    },
  );

  it("gives every client of the LAN code its own slow slot, and all of them the shared slot's checks", () => {
    let now = 0;
    const budget = new GuessBudget(LAN_PAIRING_CODE_GUESSES, () => now);
    budget.codeIssued();
    for (let n = 0; n < LAN_PAIRING_CODE_GUESSES.perMinute; n += 1) budget.recordFailure();
    expect(budget.slowed).toBe(true);
    expect([budget.admit("flood"), budget.admit("flood"), budget.admit("phone")]).toEqual([true, false, true]);
    now += LAN_PAIRING_CODE_GUESSES.slowIntervalMs;
    expect(budget.admit("flood")).toBe(true);
    // A new code starts its own count of slow checks; the clients' slots stay as they were.
    const slowChecks = LAN_PAIRING_CODE_GUESSES.slowChecksPerCode ?? 0;
    for (let n = 0; n < slowChecks; n += 1) budget.admit(`client-${n}`);
    expect(budget.admit("late")).toBe(false);
    budget.codeIssued();
    expect([budget.admit("flood"), budget.admit("late")]).toEqual([false, true]);
  });
});

describe("the published bounds", () => {
  const serverReadme = readFileSync(new URL("../../README.md", import.meta.url), "utf8").replace(/\s+/g, " ");
  const rootReadme = readFileSync(new URL("../../../../README.md", import.meta.url), "utf8").replace(/\s+/g, " ");
  const seconds = (ms: number) => `${ms / 1000} s`;

  it("are the ones the budgets give", () => {
    const access = ACCESS_CODE_GUESSES;
    const pairing = PAIRING_CODE_GUESSES;
    expect(serverReadme).toContain(
      `${access.perCode} + ${seconds(access.codeLifetimeMs)} / ${seconds(access.slowIntervalMs)} + 1 = ` +
        `${maxGuessesPerCode(access)} for an access code`,
    );
    expect(serverReadme).toContain(`${maxGuessesPerCode(pairing)} for a public pairing code`);
    expect(maxGuessesPerCode(LAN_PAIRING_CODE_GUESSES)).toBe(maxGuessesPerCode(pairing));
    expect(serverReadme).toContain(`at most the ${LAN_PAIRING_CODE_GUESSES.slowChecksPerCode} a shared slot`);
    expect(serverReadme).toContain(`at most ${LAN_PAIRING_CODE_GUESSES.slowChecksPerCode} such per code`);
    expect(serverReadme).toContain(
      `per code ${access.perCode} in its ${access.codeLifetimeMs / 60_000}-minute lifetime`,
    );
    expect(serverReadme).toContain(
      `per code ${pairing.perCode} in its ${pairing.codeLifetimeMs / 60_000}-minute lifetime`,
    );
    expect(rootReadme).toContain(`(bound: ${maxGuessesPerCode(access)}, `);
    expect(rootReadme).toContain(`(bound ${maxGuessesPerCode(pairing)}, `);
  });
});
