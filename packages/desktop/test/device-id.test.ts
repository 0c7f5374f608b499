import { describe, expect, it } from "vitest";
import { getDesktopDeviceId } from "../src/main/device-id";

describe("getDesktopDeviceId", () => {
  it("lays the seed's SHA-256 digest out as a version-4 UUID", () => {
    // SHA-256("abc") = ba7816bf 8f01 cfea 4141 40de5dae2223…: the 13th digit becomes 4, the 17th 8 + 4 mod 4.
    expect(getDesktopDeviceId("abc")).toBe("ba7816bf-8f01-4fea-8141-40de5dae2223");
  });

  it("is stable per seed, differs between seeds and always has the version and variant digits", () => {
    const seeds = Array.from(
      { length: 64 },
      (_, index) => `C:\\Users\\user${index}\\AppData\\Roaming\\@vantik-call\\desktop`,
    );
    const ids = seeds.map(getDesktopDeviceId);
    expect(seeds.map(getDesktopDeviceId)).toEqual(ids);
    expect(new Set(ids).size).toBe(seeds.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // All four variant digits occur, so none is fixed by mistake.
    expect(new Set(ids.map((id) => id.charAt(19)))).toEqual(new Set(["8", "9", "a", "b"]));
  });
});
