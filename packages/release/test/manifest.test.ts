/*
 * Checks manifest parsing and the update decision against one valid fixture. The refusal rows
 * mostly spread that fixture and break a single field, so the expected code can be traced to that
 * field. `failure` turns the thrown error into a return value for the assertions to inspect.
 */
import { describe, expect, it } from "vitest";
import { isUpdateAvailable, parseReleaseManifest, ReleaseManifestError } from "@vantik-call/release";

const artifact = {
  version: "1.4.0",
  url: "https://updates.example.test/tessaly/TessalySetup-1.4.0.exe",
  fileName: "TessalySetup-1.4.0.exe",
  size: 1024,
  sha256: "a".repeat(64),
};
const manifest = { manifestVersion: 1, publishedAt: "2026-08-13T11:00:00.000Z", windows: artifact };

function failure(value: unknown): ReleaseManifestError {
  try {
    parseReleaseManifest(value);
  } catch (error) {
    // Errors of another class are rethrown, so a crash inside the parser cannot pass for a
    // refusal.
    if (error instanceof ReleaseManifestError) return error;
    throw error;
  }
  // Reached only when parsing returned normally, which makes a wrongly accepted manifest fail its
  // test.
  throw new Error("manifest was accepted");
}

describe("parseReleaseManifest", () => {
  it("accepts a well-formed manifest and returns a copy", () => {
    const parsed = parseReleaseManifest(manifest);
    expect(parsed).toEqual(manifest);
    // `toEqual` compares content only, so identity is checked apart: the parser spreads `windows`
    // into a new object.
    expect(parsed.windows).not.toBe(artifact);
    // `toEqual` would overlook a key set to undefined; this proves the parser leaves the key out.
    expect(parseReleaseManifest({ manifestVersion: 1, windows: artifact })).not.toHaveProperty("publishedAt");
  });

  // The code tells which stage refused. The four version rows satisfy the schema's length limits
  // and fail only in the strict version check; " 1.4.0 " is trimmed by semver to 1.4.0, which then
  // differs from the given text.
  it.each([
    ["an extra top-level key", { ...manifest, channel: "beta" }, "INVALID_RELEASE_MANIFEST"],
    ["an extra artifact key", { ...manifest, windows: { ...artifact, notes: "x" } }, "INVALID_RELEASE_MANIFEST"],
    ["a newer manifest layout", { ...manifest, manifestVersion: 2 }, "INVALID_RELEASE_MANIFEST"],
    ["no windows entry", { manifestVersion: 1 }, "INVALID_RELEASE_MANIFEST"],
    [
      "an upper-case digest",
      { ...manifest, windows: { ...artifact, sha256: "A".repeat(64) } },
      "INVALID_RELEASE_MANIFEST",
    ],
    ["a short digest", { ...manifest, windows: { ...artifact, sha256: "a".repeat(63) } }, "INVALID_RELEASE_MANIFEST"],
    ["a zero size", { ...manifest, windows: { ...artifact, size: 0 } }, "INVALID_RELEASE_MANIFEST"],
    ["a fractional size", { ...manifest, windows: { ...artifact, size: 10.5 } }, "INVALID_RELEASE_MANIFEST"],
    ["a size as text", { ...manifest, windows: { ...artifact, size: "1024" } }, "INVALID_RELEASE_MANIFEST"],
    ["a date without zone", { ...manifest, publishedAt: "2026-08-13T11:00:00" }, "INVALID_RELEASE_MANIFEST"],
    ["an array", [manifest], "INVALID_RELEASE_MANIFEST"],
    ["null", null, "INVALID_RELEASE_MANIFEST"],
    ["a v-prefixed version", { ...manifest, windows: { ...artifact, version: "v1.4.0" } }, "INVALID_RELEASE_VERSION"],
    ["a partial version", { ...manifest, windows: { ...artifact, version: "1.4" } }, "INVALID_RELEASE_VERSION"],
    ["a padded version", { ...manifest, windows: { ...artifact, version: " 1.4.0 " } }, "INVALID_RELEASE_VERSION"],
    ["a leading zero", { ...manifest, windows: { ...artifact, version: "1.04.0" } }, "INVALID_RELEASE_VERSION"],
  ])("refuses %s", (_label, value, code) => {
    expect(failure(value).message).toBe(code);
  });

  it("names the offending field", () => {
    expect(failure({ ...manifest, windows: { ...artifact, size: -1 } }).details.join(" ")).toContain("/windows/size");
  });
});

describe("isUpdateAvailable", () => {
  // Numeric parts compare as numbers: 1.10.0 follows 1.9.0 and beta.10 follows beta.9, where text
  // order would reverse both. In the last row rc.1 is the higher version but is withheld, because
  // 1.3.0 is not a prerelease.
  it.each([
    ["1.3.9", "1.4.0", true],
    ["1.4.0", "1.4.0", false],
    ["1.4.1", "1.4.0", false],
    ["1.9.0", "1.10.0", true],
    ["1.4.0", "1.4.0+build.7", false],
    ["1.4.0-beta.1", "1.4.0", true],
    ["1.4.0-beta.1", "1.4.0-beta.2", true],
    ["1.4.0-beta.10", "1.4.0-beta.9", false],
    ["1.3.0-beta.1", "1.4.0-rc.1", true],
    ["1.3.0", "1.4.0-rc.1", false],
  ])("running %s, published %s: %s", (current, published, expected) => {
    expect(isUpdateAvailable(current, { version: published })).toBe(expected);
  });

  it("refuses a running version that is not a strict semantic version", () => {
    expect(() => isUpdateAvailable("1.4", { version: "1.5.0" })).toThrow("INVALID_RELEASE_VERSION");
  });
});
