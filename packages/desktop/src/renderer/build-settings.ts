// Addresses fixed per build. The connection page lives on the same public host as the public relay.

/** The public connection page a phone opens to join this desktop's group. */
export const CONNECTION_PAGE_URL = "https://relay.tessaly.example/connect";

/** The package of the companion Android application. */
export const COMPANION_APP_DOWNLOAD_URL = "https://relay.tessaly.example/downloads/companion.apk";
