// The settings' access-code section: create a ten-minute access code, or join another group with one.
import { useState } from "react";
import { formatClockTime } from "../format";
import { toUserMessage } from "../messages";
import { usePage } from "../shell/page-context";
import { isCompleteAccessCode } from "./access-code";
import { CodeField } from "./CodeField";
import { useJoinAccessCode } from "./use-join-access-code";

/**
 * Creating and joining exclude each other: either one under way disables both create buttons and
 * the join button. Failures of both go to the page's shared error text, which this section sets
 * but does not render.
 */
export function AccessCodeSection() {
  const { bridge, snapshot, setErrorText } = usePage();
  const [generating, setGenerating] = useState(false);
  // Passing `generating` makes the hook's own submit return early while a code is being created,
  // so the rule does not rest on the disabled button alone.
  const { code, setCode, joining, submit: join } = useJoinAccessCode(generating);
  const busy = generating || joining;
  // The code on show comes from the page snapshot, not from the result of `createAccessCode`, so
  // the card appears once a snapshot carries a code.
  const { accessCode } = snapshot;

  const generate = async (): Promise<void> => {
    if (busy) return;
    setGenerating(true);
    setErrorText("");
    try {
      await bridge.createAccessCode();
    } catch (error) {
      setErrorText(toUserMessage(error, "接入码生成失败，请稍后重试"));
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave both actions
      // disabled.
      setGenerating(false);
    }
  };

  // Undefined while idle, so that `??` lets each button fall back to its own wording: one for the
  // first code, another for replacing it.
  const generateLabel = generating ? "生成中…" : undefined;
  return (
    <section className="settings-section" aria-label="临时接入码">
      <div className="section-heading">
        <h3 className="section-title">十分钟临时接入码</h3>
        <p className="hint">电脑和手机可重复加入，已加入设备会自动重连</p>
      </div>
      {accessCode === undefined ? (
        <button type="button" className="button primary" disabled={busy} onClick={() => void generate()}>
          {generateLabel ?? "生成接入码"}
        </button>
      ) : (
        <div className="access-code-card">
          <div>
            <p className="access-code-value">{accessCode.code}</p>
            <p className="access-code-expiry">有效至 {formatClockTime(accessCode.expiresAt)}</p>
          </div>
          <button type="button" className="button" disabled={busy} onClick={() => void generate()}>
            {generateLabel ?? "生成新码"}
          </button>
        </div>
      )}
      <form className="inline-form" noValidate onSubmit={(event) => void join(event)}>
        <div className="field-row">
          <CodeField label="输入四位接入码" value={code} onChange={setCode} className="code-field compact" />
          <button type="submit" className="button" disabled={busy || !isCompleteAccessCode(code)}>
            {joining ? "加入中…" : "加入设备组"}
          </button>
        </div>
      </form>
    </section>
  );
}
