export * from "./app-database";
export * from "./names";
export * from "./records";
