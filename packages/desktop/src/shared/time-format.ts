// How a time is written out in full, on the pages' tooltips and in an exported history. No Node.js and no DOM.

/**
 * The full local date and time ("2026/3/2 13:00:00"); the text itself when it is not a time. The local time zone
 * is the system's, which the pages and the main process share; `timeZone` names another.
 */
export function formatFullTime(iso: string, timeZone?: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return iso;
  return new Date(time).toLocaleString("zh-CN", { hourCycle: "h23", ...(timeZone !== undefined ? { timeZone } : {}) });
}
