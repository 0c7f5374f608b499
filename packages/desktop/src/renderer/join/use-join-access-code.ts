// Joining a device group with a four-digit access code: the code being typed, whether the join is under way, and
// the form's submit, which reports the server's refusal on the page's error line.
import { useState, type FormEvent } from "react";
import { toUserMessage } from "../messages";
import { usePage } from "../shell/page-context";
import { isCompleteAccessCode } from "./access-code";

export interface AccessCodeJoin {
  code: string;
  setCode: (code: string) => void;
  joining: boolean;
  submit: (event: FormEvent<HTMLFormElement>) => Promise<void>;
}

/** `held` keeps the form from joining while something else on the page is under way. */
export function useJoinAccessCode(held = false): AccessCodeJoin {
  const { bridge, setErrorText } = usePage();
  const [code, setCode] = useState("");
  const [joining, setJoining] = useState(false);

  const submit = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    event.preventDefault();
    if (held || joining || !isCompleteAccessCode(code)) return;
    setJoining(true);
    setErrorText("");
    try {
      await bridge.joinAccessCode(code);
      setCode("");
    } catch (error) {
      setErrorText(toUserMessage(error, "加入设备组失败，请检查接入码"));
    } finally {
      setJoining(false);
    }
  };

  return { code, setCode, joining, submit };
}
