// The main process's modules, for the desktop's own entry points and for tests and benchmarks.
// The pages import only the `./shared` subpath, which holds no Node.js code.
export * from "./main/storage/secret-protector";
export * from "./main/storage/settings";
export * from "./main/storage/history-store";
export * from "./main/connectivity/relay-client";
export * from "./main/connectivity/api-client";
export * from "./main/connectivity/lan-discovery";
export * from "./main/connectivity/host-secret-store";
export * from "./main/connectivity/embedded-host";
export * from "./main/device-id";
export * from "./main/updates/update-checker";
export * from "./main/clipboard/clipboard-monitor";
export * from "./main/controller";
