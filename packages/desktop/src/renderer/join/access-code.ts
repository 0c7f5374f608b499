// Access codes as the fields take them: whatever is typed or pasted, the first four digits are kept.
import { CODE_DIGITS } from "@vantik-call/protocol/limits";

export const ACCESS_CODE_LENGTH = CODE_DIGITS;

export function accessCodeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, ACCESS_CODE_LENGTH);
}

export function isCompleteAccessCode(code: string): boolean {
  return code.length === ACCESS_CODE_LENGTH && accessCodeDigits(code) === code;
}
