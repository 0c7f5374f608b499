// What every screen of the page reads: the bridge, the latest snapshot and the page's one error text.
import { createContext, useContext } from "react";
import type { VantikCallApi } from "../../shared/bridge";
import { EMPTY_SNAPSHOT, type DesktopSnapshot } from "../../shared/snapshot";

export interface PageContextValue {
  bridge: VantikCallApi;
  snapshot: DesktopSnapshot;
  errorText: string;
  setErrorText: (text: string) => void;
}

export const PageContext = createContext<PageContextValue | undefined>(undefined);

export function usePage(): PageContextValue {
  const value = useContext(PageContext);
  if (value === undefined) throw new Error("usePage outside the page root");
  return value;
}

/** Shown until the main process's first snapshot arrives. */
export const INITIAL_SNAPSHOT: DesktopSnapshot = EMPTY_SNAPSHOT;
