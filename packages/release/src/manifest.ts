import { Type, type Static } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import semver from "semver";

/** Highest manifest layout this package reads; a newer layout is refused rather than half-understood. */
export const MANIFEST_VERSION = 1;

const versionText = Type.String({ minLength: 1, maxLength: 256 });

export const releaseArtifactSchema = Type.Object(
  {
    version: versionText,
    url: Type.String({ minLength: 1, maxLength: 2048 }),
    fileName: Type.String({ minLength: 1, maxLength: 255 }),
    size: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    sha256: Type.String({ pattern: "^[0-9a-f]{64}$" }),
  },
  { additionalProperties: false },
);

export const releaseManifestSchema = Type.Object(
  {
    manifestVersion: Type.Literal(MANIFEST_VERSION),
    publishedAt: Type.Optional(
      Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$" }),
    ),
    windows: releaseArtifactSchema,
  },
  { additionalProperties: false },
);

export type ReleaseArtifact = Static<typeof releaseArtifactSchema>;
export type ReleaseManifest = Static<typeof releaseManifestSchema>;

const manifestCheck = TypeCompiler.Compile(releaseManifestSchema);

/** Raised for any manifest this package will not act on; `details` names the offending fields. */
export class ReleaseManifestError extends Error {
  constructor(
    code: "INVALID_RELEASE_MANIFEST" | "INVALID_RELEASE_VERSION",
    readonly details: readonly string[],
  ) {
    super(code);
    this.name = "ReleaseManifestError";
  }
}

/** Strict semantic version: no leading "v", no blanks, no partial versions. */
function strictVersion(text: string): semver.SemVer | undefined {
  const parsed = semver.parse(text, { loose: false });
  if (parsed === null) return undefined;
  const canonical = parsed.build.length > 0 ? `${parsed.version}+${parsed.build.join(".")}` : parsed.version;
  return canonical === text ? parsed : undefined;
}

export function parseReleaseManifest(value: unknown): ReleaseManifest {
  if (!manifestCheck.Check(value)) {
    const details = [...manifestCheck.Errors(value)].map((error) => `${error.path || "/"}: ${error.message}`);
    throw new ReleaseManifestError("INVALID_RELEASE_MANIFEST", details);
  }
  if (strictVersion(value.windows.version) === undefined) {
    throw new ReleaseManifestError("INVALID_RELEASE_VERSION", ["/windows/version"]);
  }
  return {
    manifestVersion: value.manifestVersion,
    ...(value.publishedAt !== undefined ? { publishedAt: value.publishedAt } : {}),
    windows: { ...value.windows },
  };
}

/**
 * Whether `artifact` should replace the running build.
 *
 * Versions are ordered by semantic-version precedence (build metadata is ignored). A prerelease artifact is offered
 * only to a build that is itself a prerelease: testers move along prereleases and on to the final release, while a
 * stable build is never moved onto a prerelease.
 */
export function isUpdateAvailable(currentVersion: string, artifact: Pick<ReleaseArtifact, "version">): boolean {
  const current = strictVersion(currentVersion);
  if (current === undefined) {
    throw new ReleaseManifestError("INVALID_RELEASE_VERSION", ["currentVersion"]);
  }
  const published = strictVersion(artifact.version);
  if (published === undefined) {
    throw new ReleaseManifestError("INVALID_RELEASE_VERSION", ["/windows/version"]);
  }
  if (published.prerelease.length > 0 && current.prerelease.length === 0) {
    return false;
  }
  return semver.gt(published, current);
}
