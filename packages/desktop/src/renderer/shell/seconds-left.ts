// A countdown that the page keeps by itself from an expiry time, so that the main process need not send the time
// left every second: it publishes the expiry once, and a hidden window wakes for none of it.
import { useEffect, useState } from "react";

const TICK_MS = 1000;

/** Whole seconds from now until `expiresAt` (0 once it has passed), kept current while the page is visible. */
export function useSecondsLeft(expiresAt: string): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const expiry = Date.parse(expiresAt);
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = (): void => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    const tick = (): void => {
      const current = Date.now();
      setNow(current);
      if (!(current < expiry)) stop();
    };
    const follow = (): void => {
      stop();
      tick();
      if (document.visibilityState === "visible" && Date.now() < expiry) timer = setInterval(tick, TICK_MS);
    };
    follow();
    document.addEventListener("visibilitychange", follow);
    return () => {
      stop();
      document.removeEventListener("visibilitychange", follow);
    };
  }, [expiresAt]);
  return Math.max(0, Math.ceil((Date.parse(expiresAt) - now) / TICK_MS));
}
