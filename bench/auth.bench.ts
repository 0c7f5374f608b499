// Cost of verifying a device credential, which the relay does on every message and heartbeat,
// against its floor measured in the same run: the SHA-256 of the secret plus the one indexed
// read of the device row. Run: node --import tsx --expose-gc bench/auth.bench.ts
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AuthService } from "../packages/server/src/auth/auth-service";
import { createPasswordHasher } from "../packages/server/src/auth/password-hasher";
import { openSqliteStore } from "../packages/server/src/store/sqlite";
import { measureAsync, sink } from "./measure";

const format = (ns: number): string => `${(ns / 1000).toFixed(2)} µs`;

const dir = mkdtempSync(join(tmpdir(), "vantikcall-bench-"));
const store = openSqliteStore(join(dir, "bench.db"));
try {
  const auth = new AuthService(store, "bench-secret-0123456789abcdefghij", { hasher: createPasswordHasher(4) });
  const group = await auth.register("bench-group", "Bench-Password-1");
  const credentials: string[] = [];
  // A group of realistic size among many: the lookup must stay an index probe.
  for (let device = 0; device < 2000; device += 1) {
    credentials.push(await auth.issueDeviceCredential(group.id, crypto.randomUUID(), `Phone ${device}`));
  }
  const credential = credentials[1000] ?? "";
  const secret = Buffer.from(credential.slice("vc_device_".length), "base64url");

  const floorNs = await measureAsync(() =>
    store.groups.findDeviceByTokenHash(createHash("sha256").update(secret).digest("hex")),
  );
  const verifyNs = await measureAsync(() => auth.verifyDeviceCredential(credential));
  console.log("device credential verification (2000 devices in the group)");
  console.table([
    { step: "SHA-256 + indexed device read (floor)", "per call": format(floorNs) },
    { step: "verifyDeviceCredential (adds user read and last-use write)", "per call": format(verifyNs) },
  ]);
  console.log(
    `verify / floor = ${(verifyNs / floorNs).toFixed(2)}; ${Math.round(1e9 / verifyNs)} verifications per second`,
  );
} finally {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
if (sink === -1) console.log(sink);
