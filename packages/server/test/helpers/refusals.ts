import { HTTP_REFUSALS, refusalBody, type HttpRefusalBody, type HttpRefusalCode } from "@vantik-call/protocol";

/** The refusal body whose `error` is this text, for tables of cases written by their texts; fails for any other. */
export function refusalWithText(error: string): HttpRefusalBody {
  const code = (Object.keys(HTTP_REFUSALS) as HttpRefusalCode[]).find((each) => HTTP_REFUSALS[each].error === error);
  if (code === undefined) throw new Error(`no refusal has the text ${JSON.stringify(error)}`);
  return refusalBody(code);
}
