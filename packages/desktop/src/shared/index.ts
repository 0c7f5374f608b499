export * from "./snapshot";
export * from "./history";
export * from "./update";
export * from "./bridge";
export * from "./submit-call";
