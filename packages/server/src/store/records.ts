// The records every store implementation reads and writes, in the column spelling of the tables.
export * from "../database/records";

import type { PairedDeviceInput } from "../database/records";

/**
 * The columns of a device row in table order (user, device, token hash, name, platform, capabilities, enabled,
 * created, last used, updated, revoked, enrollment allowed, joined via), the input's left-out members taking their
 * documented defaults: one rule for every store.
 */
export function deviceColumns(values: PairedDeviceInput, name: string) {
  return [
    values.user_id,
    values.device_id,
    values.token_hash,
    name,
    values.platform ?? "android",
    JSON.stringify(values.capabilities ?? ["call"]),
    values.enabled ?? 1,
    values.created_at,
    values.last_used_at ?? null,
    values.updated_at ?? values.created_at,
    values.revoked_at ?? null,
    values.enrollment_allowed ?? 0,
    values.joined_via ?? null,
  ] as const;
}
