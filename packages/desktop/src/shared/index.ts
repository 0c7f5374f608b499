export * from "./snapshot";
export * from "./history";
export * from "./update";
export * from "./bridge";
