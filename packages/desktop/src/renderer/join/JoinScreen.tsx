// The signed-out screen: join a device group with an access code made on another device.
import logoUrl from "../assets/logo.svg";
import { ErrorLine } from "../shell/ErrorLine";
import { usePage } from "../shell/page-context";
import { isCompleteAccessCode } from "./access-code";
import { CodeField } from "./CodeField";
import { useJoinAccessCode } from "./use-join-access-code";

/**
 * Field, error line and button share one flow: the hook's submit clears the page's error text,
 * sends the code, and on failure sets the text that `ErrorLine` shows here. The typed code stays
 * after a failure, so it can be corrected.
 */
export function JoinScreen() {
  const { errorText } = usePage();
  // With no argument `held` is false, so only a join under way or an incomplete code stops a
  // submit. Success empties the code, which disables the button again until four digits are
  // entered.
  const { code, setCode, joining, submit } = useJoinAccessCode();

  return (
    <main className="join-screen">
      <section className="join-card" aria-labelledby="join-title">
        <img className="join-mark" src={logoUrl} alt="" width={48} height={48} />
        <p className="eyebrow">电脑端｜内部工作室</p>
        <h1 id="join-title" className="join-title">
          加入设备组
        </h1>
        <p className="join-lead">输入另一台设备生成的十分钟临时接入码。已加入的设备会自动重连。</p>
        <form className="join-form" noValidate onSubmit={(event) => void submit(event)}>
          <CodeField label="四位接入码" value={code} onChange={setCode} />
          <div className="error-slot">
            <ErrorLine text={errorText} />
          </div>
          <button
            type="submit"
            className="button primary join-submit"
            disabled={joining || !isCompleteAccessCode(code)}
          >
            {joining ? "加入中…" : "加入设备组"}
          </button>
        </form>
        <p className="join-note">
          <span className="dot" aria-hidden="true" />
          接入码仅用于新设备加入，不是账号密码
        </p>
      </section>
    </main>
  );
}
