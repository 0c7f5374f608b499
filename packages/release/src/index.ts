export {
  MANIFEST_VERSION,
  ReleaseManifestError,
  isUpdateAvailable,
  parseReleaseManifest,
  releaseArtifactSchema,
  releaseManifestSchema,
  type ReleaseArtifact,
  type ReleaseManifest,
} from "./manifest";
