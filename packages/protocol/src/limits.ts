/** Text limits of the relay messages and the HTTP routes, in UTF-16 code units. Imports nothing, so pages may use it. */
export const LIMITS = {
  deviceName: 100,
  groupName: 100,
  pairingId: 64,
  reason: 300,
  note: 1000,
  notesPerSnapshot: 200,
  smsBody: 1000,
  token: 4096,
  submittedPhoneNumber: 64,
  errorCode: 64,
  errorMessage: 300,
  capabilities: 8,
  devicesPerPresence: 500,
  maxSimSlot: 7,
  maxHeartbeatSeconds: 3600,
} as const;

/** Access codes and the pairing codes a desktop shows: this many decimal digits, leading zeros kept. */
export const CODE_DIGITS = 4;
