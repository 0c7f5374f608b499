// What the page half of the bridge places into every page.
import type { VantikCallApi } from "../shared/bridge";

declare global {
  interface Window {
    readonly vantikCall: VantikCallApi;
  }
}
