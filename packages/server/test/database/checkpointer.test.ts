import { existsSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { iso, NOW, useTempDir } from "./fixtures";

const temp = useTempDir();

function audit(index: number) {
  return {
    command_id: `command-${index}`,
    user_id: "group",
    origin_device_id: "desktop",
    target_device_id: "phone",
    masked_number: "+***8000",
    outcome: "queued",
    issued_at: iso(NOW),
    expires_at: iso(NOW + 30_000),
  };
}

describe("checkpoints off the event thread", () => {
  it("moves committed pages into the database file while the server runs, and lets go of the file at close", async () => {
    const path = temp.path();
    const database = temp.open();
    const before = statSync(path).size;
    // SQLite's own checkpoints are off on this connection: only the checkpoint thread can grow the file.
    for (let index = 0; index < 2000; index += 1) database.addAudit(audit(index));
    await expect.poll(() => statSync(path).size, { timeout: 5000, interval: 50 }).toBeGreaterThan(before);

    database.close();
    // The last connection to close checkpoints and removes the log: nothing of ours holds the file.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});
