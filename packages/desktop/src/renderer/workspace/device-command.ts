// A device operation whose outcome the relay tells later: a rename shows as the device's new name in the next
// device list, a refusal as the relay's session error. The bridge call only says whether the request was written,
// so the page waits for one of the two in the snapshots that follow, and says so when neither comes.
import { useEffect, useRef, useState } from "react";
import type { DesktopSnapshot } from "../../shared/snapshot";
import { toUserMessage } from "../messages";
import { usePage } from "../shell/page-context";

/** How long the page waits for the relay's answer before it says it has none. */
export const RELAY_ANSWER_TIMEOUT_MS = 10_000;
/** An operation that changes nothing the device list shows counts as taken when no refusal came this soon. */
export const QUIET_ANSWER_MS = 1_500;

export type CommandState =
  { kind: "idle" } | { kind: "busy" } | { kind: "done"; text: string } | { kind: "failed"; text: string };

export interface DeviceCommand {
  send: () => Promise<void>;
  /** What in a snapshot shows the relay has done it; absent, the relay's silence does. */
  answered?: (snapshot: DesktopSnapshot) => boolean;
  doneText: string;
  fallback: string;
}

interface Waiting {
  errorSequence: number;
  answered: DeviceCommand["answered"];
  doneText: string;
}

// The relay refuses device management in English to clients that are not desktops; the user reads its code's sense.
const REFUSAL_FALLBACKS: Readonly<Record<string, string>> = {
  forbidden: "当前电脑无权管理设备",
  bad_message: "中转服务无法处理这次操作",
};

function relayRefusalText(code: string, message: string): string {
  const fallback =
    (Object.hasOwn(REFUSAL_FALLBACKS, code) ? REFUSAL_FALLBACKS[code] : undefined) ?? "中转服务拒绝了这次操作";
  return toUserMessage(new Error(message), fallback);
}

function errorSequence(snapshot: DesktopSnapshot): number {
  return snapshot.relay.lastError?.sequence ?? 0;
}

export function useDeviceCommand(): {
  state: CommandState;
  run: (command: DeviceCommand) => Promise<void>;
  reset: () => void;
} {
  const { snapshot } = usePage();
  const [state, setState] = useState<CommandState>({ kind: "idle" });
  const [waiting, setWaiting] = useState<Waiting | undefined>(undefined);
  const latest = useRef(snapshot);
  latest.current = snapshot;

  useEffect(() => {
    if (waiting === undefined) return;
    const error = snapshot.relay.lastError;
    if (error !== undefined && error.sequence > waiting.errorSequence) {
      setWaiting(undefined);
      setState({ kind: "failed", text: relayRefusalText(error.code, error.message) });
    } else if (waiting.answered?.(snapshot) === true) {
      setWaiting(undefined);
      setState({ kind: "done", text: waiting.doneText });
    }
  }, [snapshot, waiting]);

  useEffect(() => {
    if (waiting === undefined) return;
    const quiet = waiting.answered === undefined;
    const timer = window.setTimeout(
      () => {
        setWaiting(undefined);
        setState(
          quiet
            ? { kind: "done", text: waiting.doneText }
            : { kind: "failed", text: "未收到中转服务的确认，请稍后查看设备列表" },
        );
      },
      quiet ? QUIET_ANSWER_MS : RELAY_ANSWER_TIMEOUT_MS,
    );
    return () => window.clearTimeout(timer);
  }, [waiting]);

  const run = async (command: DeviceCommand): Promise<void> => {
    const before = errorSequence(latest.current);
    setState({ kind: "busy" });
    try {
      await command.send();
    } catch (error) {
      setState({ kind: "failed", text: toUserMessage(error, command.fallback) });
      return;
    }
    const waitingFor: Waiting = { errorSequence: before, answered: command.answered, doneText: command.doneText };
    // The answer may already be in the snapshot that arrived while the request was on its way.
    if (command.answered?.(latest.current) === true) {
      setState({ kind: "done", text: command.doneText });
      return;
    }
    setWaiting(waitingFor);
  };

  return {
    state,
    run,
    reset: () => {
      setWaiting(undefined);
      setState({ kind: "idle" });
    },
  };
}

/** The command's line under its control: a status while it runs or went well, an alert when it failed. */
export function commandLine(
  state: CommandState,
): { role: "status" | "alert"; text: string; error: boolean } | undefined {
  switch (state.kind) {
    case "idle":
      return undefined;
    case "busy":
      return { role: "status", text: "正在等待中转服务确认…", error: false };
    case "done":
      return { role: "status", text: state.text, error: false };
    case "failed":
      return { role: "alert", text: state.text, error: true };
  }
}
