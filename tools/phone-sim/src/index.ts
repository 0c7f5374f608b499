export { DesktopPeer, PhonePeer, RelayPeer } from "./peer";
export type { CloseInfo, DesktopPeerOptions, PeerDevice, PeerOptions, PhonePeerOptions } from "./peer";
export { credentialInUse, loadCredential, saveCredential } from "./credential-file";
export type { CredentialInUse } from "./credential-file";
export { chooseRelayUrl, enrollPhone, EnrollmentError, joinAsDesktop, newPhoneIdentity, refusalCode } from "./enroll";
export type { EnrollmentRoute, PhoneCredential, PhoneIdentity } from "./enroll";
export { PhoneSimulator, relayWebSocketUrl } from "./simulator";
export type { PhoneSimulatorOptions, RequestAnswer, SimulatedOutcome } from "./simulator";
