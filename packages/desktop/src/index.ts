export * from "./main/secret-protector";
export * from "./main/settings";
export * from "./main/history-store";
