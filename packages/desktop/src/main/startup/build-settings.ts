// Addresses fixed per build. The update manifest can be pointed elsewhere for one run through the environment.

/** The build's release manifest; set per build, its path stays `/manifest.json`. */
export const DEFAULT_UPDATE_MANIFEST_URL = "https://updates.tessaly.example/manifest.json";
export const UPDATE_MANIFEST_URL_VARIABLE = "VANTIKCALL_UPDATE_MANIFEST_URL";

export function updateManifestUrl(environment: NodeJS.ProcessEnv): string {
  const configured = environment[UPDATE_MANIFEST_URL_VARIABLE];
  return configured !== undefined && configured !== "" ? configured : DEFAULT_UPDATE_MANIFEST_URL;
}
