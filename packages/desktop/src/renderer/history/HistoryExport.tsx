// The history panel's export: the listed history as a CSV file in the user's downloads folder, and where it went.
import { useState } from "react";
import { toUserMessage } from "../messages";
import { usePage } from "../shell/page-context";

/**
 * The path exists only in "done" and the message only in "failed", so an old result cannot linger
 * beside a new one.
 */
type ExportState =
  { kind: "idle" } | { kind: "busy" } | { kind: "done"; path: string } | { kind: "failed"; text: string };

/**
 * The panel calls this once and hands the result to both the button and the line, which sit apart
 * in its layout; calling it in each would give them separate states.
 */
export function useHistoryExport() {
  const { bridge, snapshot } = usePage();
  const [state, setState] = useState<ExportState>({ kind: "idle" });
  const run = async (): Promise<void> => {
    if (state.kind === "busy") return;
    setState({ kind: "busy" });
    try {
      const written = await bridge.exportHistory();
      setState({ kind: "done", path: written.path });
    } catch (error) {
      setState({ kind: "failed", text: toUserMessage(error, "导出失败，请稍后重试") });
    }
  };
  // Emptiness is judged on the whole history, not on the panel's search: with 3 numbers stored and
  // a search matching 0, the export stays enabled.
  return { state, run, empty: snapshot.history.length === 0 };
}

export function HistoryExportButton({ exporting }: { exporting: ReturnType<typeof useHistoryExport> }) {
  const { state, run, empty } = exporting;
  return (
    <button type="button" className="button small" disabled={empty || state.kind === "busy"} onClick={() => void run()}>
      {state.kind === "busy" ? "导出中…" : "导出 CSV"}
    </button>
  );
}

export function HistoryExportLine({ exporting }: { exporting: ReturnType<typeof useHistoryExport> }) {
  const { state } = exporting;
  if (state.kind === "done")
    return (
      <p className="feedback-line history-export-line" role="status">
        已导出到 <bdi className="export-path">{state.path}</bdi>
      </p>
    );
  if (state.kind === "failed")
    return (
      <p className="error-line history-export-line" role="alert">
        {state.text}
      </p>
    );
  // Idle and busy show no line, so starting another export clears the previous path or error until
  // the new one settles.
  return null;
}
