/*
 * The outcome of checking for or installing an update, told apart by `status`; only `available`
 * carries the artifact's download fields, and `error` a message.
 */
import type { ReleaseArtifact } from "@vantik-call/release";

export type UpdateCheckResult =
  | ({ status: "available"; currentVersion: string } & Pick<
      ReleaseArtifact,
      "version" | "url" | "fileName" | "size" | "sha256"
    >)
  | { status: "current"; currentVersion: string; version: string }
  | { status: "launched"; currentVersion: string; version: string; filePath: string }
  | { status: "error"; currentVersion: string; message: string };
