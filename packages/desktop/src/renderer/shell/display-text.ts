// The one way the pages show a text that another device controls. The rule lives in the protocol package, whose
// subpath carries nothing else into the pages, so the relay's admin console shows such texts the same way.
export { displayText, INVISIBLE_MARKER } from "@vantik-call/protocol/display-text";
