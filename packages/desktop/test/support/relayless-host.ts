// An embedded session with no relay behind it, for tests of what happens after a session exists (the popup and
// its window): the relay client's attempts go to a loopback port where nothing listens.
import type { BootstrapComponents } from "../../src/main/main";

const UNUSED_RELAY = "http://127.0.0.1:9";

export const relaylessEmbeddedHost: BootstrapComponents["startEmbeddedHost"] = () =>
  Promise.resolve({
    host: {
      state: () => ({
        status: "online",
        serverUrl: UNUSED_RELAY,
        computerName: "front-desk",
        lanAddress: "",
        lanAddresses: [],
      }),
      stop: () => Promise.resolve(),
    },
    session: { serverUrl: UNUSED_RELAY, username: "owner", token: "unused", mode: "embedded" },
  });
