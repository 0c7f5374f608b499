export * from "./main/secret-protector";
export * from "./main/settings";
export * from "./main/history-store";
export * from "./main/relay-client";
export * from "./main/api-client";
export * from "./main/lan-discovery";
export * from "./main/update-checker";
