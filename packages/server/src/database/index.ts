export * from "./app-database";
export * from "./names";
export * from "./records";
export type { CommitListener } from "./write-turns";
