// The four-digit access code field.
import { useId } from "react";
import { accessCodeDigits } from "./access-code";

interface CodeFieldProps {
  label: string;
  value: string;
  /**
   * Receives the filtered text, not the raw input: pasting "12a-345" reports "1234".
   */
  onChange: (value: string) => void;
  className?: string;
}

export function CodeField({ label, value, onChange, className }: CodeFieldProps) {
  // Ties the label to its input with an id unique to each instance, so several fields can share a
  // page without clashing.
  const id = useId();
  return (
    <div className={className ?? "code-field"}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        aria-label="四位接入码"
        className="code-input"
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        required
        value={value}
        onChange={(event) => onChange(accessCodeDigits(event.target.value))}
      />
    </div>
  );
}
