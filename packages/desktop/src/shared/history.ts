// History records as the local store lists them and the pages show them.

export type ActivityAction = "call" | "sms";

/**
 * One entry of `HistoryRow.activities`, which an export writes as one record of its own.
 */
export interface HistoryActivity {
  id: number;
  timestamp: string;
  action: ActivityAction;
  targetDeviceId: string;
  outcome: string;
  failureReason?: string;
  childNote?: string;
}

/**
 * One phone number with its activities; an export repeats the number, pin and note on each
 * activity's record, or writes a single record when `activities` is empty.
 */
export interface HistoryRow {
  id: number;
  timestamp: string;
  action: ActivityAction;
  targetDeviceId: string;
  outcome: string;
  failureReason?: string;
  phoneNumber: string;
  note?: string;
  noteUpdatedAt?: string;
  callCount: number;
  smsCount: number;
  latestActivity: string;
  pinned: boolean;
  activities: HistoryActivity[];
}

export interface NumberNote {
  phoneNumber: string;
  note: string;
  updatedAt: string;
}
