// The workspace's right-hand area: the numbers of the local history with their notes, pins and activities.
import { LIMITS } from "@vantik-call/protocol/limits";
import { useId, useReducer, useRef, useState } from "react";
import { displayPhoneNumber, formatFullTime } from "../format";
import { toUserMessage } from "../messages";
import { displayText } from "../shell/display-text";
import { usePage } from "../shell/page-context";
import { HistoryExportButton, HistoryExportLine, useHistoryExport } from "./HistoryExport";
import {
  activityCount,
  activityDeviceName,
  activityFailureText,
  groupHistory,
  outcomeLabel,
  relativeTimeText,
  searchHistory,
  type HistoryMatch,
} from "./history-model";

const NOTE_MAX_LENGTH = LIMITS.note;

// A number's note is shared by the group's desktops, so its field shows it neutralised. Leaving the field sends
// it whether or not it changed; a field left as shown sends the note as stored, so that merely looking at a note
// never rewrites it for the whole group.
function shownNote(note: string | undefined): string {
  return displayText(note ?? "");
}

function noteToSave(fieldText: string, stored: string | undefined): string {
  return stored !== undefined && fieldText === shownNote(stored) ? stored : fieldText;
}

/**
 * Edit buffers keyed by number or activity: each starts from the text shown the first time its key appears and
 * from then on changes only by typing, so a snapshot that arrives while the user types never takes the text away.
 *
 * With `followUntouched`, a buffer the user has not typed into since it was last saved keeps following the
 * snapshot. Leaving a field sends its buffer whether or not it changed, so a buffer frozen on an old note would
 * otherwise write that old text back over a newer note from another desktop of the group.
 */
interface EditBuffer {
  text: string;
  /**
   * Typing leads to "typed" from any state, and `sent` turns "typed" into "saving". Only `read`
   * with `followUntouched` goes back to "untouched".
   */
  state: "untouched" | "typed" | "saving";
  /** The snapshot's text when the buffer was sent, to see when the snapshot has moved on. */
  shownWhenSent?: string;
}

/**
 * Buffers live in a ref, so `read` can create or update them during render without scheduling
 * another one. Calling `read` again with the same arguments in one render gives the same text,
 * which the panel relies on: it reads each listed number's note once up front and again for the
 * rows it shows.
 */
function useEditBuffers<K>(followUntouched: boolean): {
  read: (key: K, current: string) => string;
  write: (key: K, text: string) => void;
  sent: (key: K, current: string) => void;
} {
  const buffers = useRef(new Map<K, EditBuffer>());
  // Changing the ref does not render by itself; without this counter a controlled input would fall
  // back to its old text after each keystroke.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  return {
    read(key, current) {
      const buffer = buffers.current.get(key);
      if (buffer === undefined) {
        buffers.current.set(key, { text: current, state: "untouched" });
        return current;
      }
      // Without following, the first text stays until the user types, whatever later snapshots
      // say.
      if (followUntouched) {
        // A save counts as settled when the snapshot shows the sent text or anything other than
        // what it showed at sending. Say the note was "a" and "ab" was sent: a snapshot still
        // saying "a" keeps "ab" on screen, one saying "ab" settles it, and one saying "c" settles
        // it and shows "c". If the save fails and the snapshot stays at "a", the typed text
        // remains.
        if (buffer.state === "saving" && (current === buffer.text || current !== buffer.shownWhenSent)) {
          buffer.state = "untouched";
        }
        // Must come after the step above, so that a buffer settled in this read takes the
        // snapshot's text at once.
        if (buffer.state === "untouched") buffer.text = current;
      }
      return buffer.text;
    },
    write(key, text) {
      // A new object drops `shownWhenSent`, so typing again during a save protects the newer text
      // from the snapshot that answers the older one.
      buffers.current.set(key, { text, state: "typed" });
      rerender();
    },
    sent(key, current) {
      const buffer = buffers.current.get(key);
      // Leaving a field that was not typed into changes nothing here, so its buffer keeps
      // following the snapshot.
      if (buffer?.state === "typed") {
        buffer.state = "saving";
        buffer.shownWhenSent = current;
      }
    },
  };
}

export function HistoryPanel() {
  const { snapshot } = usePage();
  const [search, setSearch] = useState("");
  const [expanded, setExpanded] = useState<string | undefined>(undefined);
  const notes = useEditBuffers<string>(true);
  const activityNotes = useEditBuffers<number>(false);
  const searchId = useId();
  const rows = snapshot.history;
  // Every number and activity takes its text from the first snapshot that lists it, shown or not.
  for (const row of rows) {
    notes.read(row.phoneNumber, shownNote(row.note));
    for (const activity of row.activities) activityNotes.read(activity.id, activity.childNote ?? "");
  }
  const matches = searchHistory(rows, search);
  const groups = groupHistory(matches);
  const now = Date.now();
  const exporting = useHistoryExport();

  return (
    <section className="history" aria-labelledby="history-title">
      <div className="history-head">
        <h2 id="history-title" className="history-title">
          本机活动记录
        </h2>
        <HistoryExportButton exporting={exporting} />
        <div className="search-box">
          <label htmlFor={searchId} className="visually-hidden">
            搜索记录
          </label>
          <span className="search-icon" aria-hidden="true">
            ⌕
          </span>
          <input
            id={searchId}
            type="search"
            className="search-input"
            aria-label="搜索本机记录"
            placeholder="搜索号码或备注"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
      </div>
      <HistoryExportLine exporting={exporting} />
      <div className="history-scroll">
        {rows.length === 0 ? (
          <p className="history-empty">拨号或短信完成后，记录会显示在这里。</p>
        ) : groups.length === 0 ? (
          <p className="history-empty">没有找到匹配的本机记录。</p>
        ) : (
          groups.map((group) => (
            <section key={group.name} className="history-group" aria-label={group.name}>
              <h3 className="group-heading">{group.heading}</h3>
              <ul className="history-rows">
                {group.matches.map((match) => (
                  <HistoryRow
                    key={match.row.phoneNumber}
                    match={match}
                    now={now}
                    note={notes.read(match.row.phoneNumber, shownNote(match.row.note))}
                    onNoteChange={(text) => notes.write(match.row.phoneNumber, text)}
                    onNoteSent={() => notes.sent(match.row.phoneNumber, shownNote(match.row.note))}
                    activityNote={(id) => activityNotes.read(id, "")}
                    onActivityNoteChange={(id, text) => activityNotes.write(id, text)}
                    expanded={expanded === match.row.phoneNumber}
                    onToggle={() =>
                      setExpanded((current) => (current === match.row.phoneNumber ? undefined : match.row.phoneNumber))
                    }
                  />
                ))}
              </ul>
            </section>
          ))
        )}
      </div>
      <p className="history-total">共 {matches.length} 条记录</p>
    </section>
  );
}

interface HistoryRowProps {
  match: HistoryMatch;
  now: number;
  /**
   * The buffered text, which may be ahead of `match.row.note` while the user types or a save is
   * under way.
   */
  note: string;
  onNoteChange: (text: string) => void;
  /**
   * Only marks the buffer as sent; the row itself makes the bridge call.
   */
  onNoteSent: () => void;
  activityNote: (activityId: number) => string;
  onActivityNoteChange: (activityId: number, text: string) => void;
  expanded: boolean;
  onToggle: () => void;
}

function HistoryRow({
  match,
  now,
  note,
  onNoteChange,
  onNoteSent,
  activityNote,
  onActivityNoteChange,
  expanded,
  onToggle,
}: HistoryRowProps) {
  const { bridge, snapshot, setErrorText } = usePage();
  const { row, matchedActivityIds } = match;
  const shown = displayPhoneNumber(row.phoneNumber);
  const fail = (error: unknown): void => setErrorText(toUserMessage(error));
  const deviceName = (deviceId: string): string => activityDeviceName(snapshot.relay.devices, deviceId);

  return (
    <li className={`history-row ${expanded ? "is-expanded" : ""}`}>
      <div className="row-main">
        <span className="kind-icon" aria-hidden="true">
          {row.action === "sms" ? "✉" : "☎"}
        </span>
        <div className="row-number">
          <span className="number-mono">{shown}</span>
          <span className="row-count">（{activityCount(row)}）</span>
          {matchedActivityIds.size > 0 && <span className="match-mark">子备注命中</span>}
        </div>
        <input
          className="note-input"
          aria-label={`备注 ${shown}`}
          placeholder="添加备注"
          maxLength={NOTE_MAX_LENGTH}
          value={note}
          onChange={(event) => onNoteChange(event.target.value)}
          onBlur={(event) => {
            onNoteSent();
            void bridge.setNumberNote(row.phoneNumber, noteToSave(event.target.value, row.note)).catch(fail);
          }}
        />
        <time className="row-time" dateTime={row.latestActivity} title={formatFullTime(row.latestActivity)}>
          {relativeTimeText(row.latestActivity, now)}
        </time>
        <div className="row-buttons">
          <button
            type="button"
            className="button small pin-button"
            onClick={() => void bridge.setNumberPinned(row.phoneNumber, !row.pinned).catch(fail)}
          >
            {row.pinned ? "取消置顶" : "置顶"}
          </button>
          <button type="button" className="button small" aria-expanded={expanded} onClick={onToggle}>
            {expanded ? "收起详情" : "更多详情"}
          </button>
          <button type="button" className="icon-button small" aria-label={`更多操作 ${shown}`}>
            ⋮
          </button>
        </div>
      </div>
      {expanded && (
        <ol className="activity-list">
          {row.activities.map((activity) => (
            <li key={activity.id} className="activity">
              <div className="activity-line">
                <span className="activity-kind">
                  {activity.action === "call" ? "电话" : "短信"} · {outcomeLabel(activity.outcome)}
                </span>
                {matchedActivityIds.has(activity.id) && <span className="match-mark">匹配的子备注</span>}
              </div>
              <p className="activity-meta">
                <time dateTime={activity.timestamp} title={formatFullTime(activity.timestamp)}>
                  {relativeTimeText(activity.timestamp, now)}
                </time>
                {" · "}
                <bdi>{displayText(deviceName(activity.targetDeviceId))}</bdi>
                {activity.failureReason !== undefined && (
                  <>
                    {" · "}
                    <bdi>{displayText(activityFailureText(activity.failureReason))}</bdi>
                  </>
                )}
              </p>
              <input
                className="note-input activity-note"
                aria-label={`活动备注 ${activity.id}`}
                placeholder="添加活动备注"
                maxLength={NOTE_MAX_LENGTH}
                value={activityNote(activity.id)}
                onChange={(event) => onActivityNoteChange(activity.id, event.target.value)}
                onBlur={(event) => void bridge.setActivityNote(activity.id, event.target.value).catch(fail)}
              />
            </li>
          ))}
        </ol>
      )}
    </li>
  );
}
