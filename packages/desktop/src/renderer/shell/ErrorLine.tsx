// An error text announced as an alert; nothing at all while there is none. Its text may be a phone's or the
// relay's own words, so it is shown neutralised.
import { displayText } from "./display-text";

interface ErrorLineProps {
  text: string | undefined;
  className?: string;
}

export function ErrorLine({ text, className }: ErrorLineProps) {
  if (text === undefined || text === "") return null;
  return (
    <p role="alert" className={`error-line ${className ?? ""}`.trim()}>
      {displayText(text)}
    </p>
  );
}
