// Access codes as the fields take them: whatever is typed or pasted, the first four digits are kept.
export const ACCESS_CODE_LENGTH = 4;

export function accessCodeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, ACCESS_CODE_LENGTH);
}

export function isCompleteAccessCode(code: string): boolean {
  return /^\d{4}$/.test(code);
}
