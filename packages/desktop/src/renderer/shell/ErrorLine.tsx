// An error text announced as an alert; nothing at all while there is none.
interface ErrorLineProps {
  text: string | undefined;
  className?: string;
}

export function ErrorLine({ text, className }: ErrorLineProps) {
  if (text === undefined || text === "") return null;
  return (
    <p role="alert" className={`error-line ${className ?? ""}`.trim()}>
      {text}
    </p>
  );
}
