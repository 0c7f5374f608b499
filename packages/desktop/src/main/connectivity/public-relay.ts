/**
 * The vendor's public relay: the default server for joining a group and the target of the move off the embedded
 * relay. Set per build; it must stay an `https` address.
 */
export const PUBLIC_RELAY_URL = "https://relay.tessaly.example";
