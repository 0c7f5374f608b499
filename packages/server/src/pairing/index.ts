export { PairingAuthority } from "./pairing-authority";
export { PublicPairingAuthority, type PublicPairingCodes } from "./public-pairing-authority";
export {
  CODE_SPACE_SIZE,
  CODE_TTL_MS,
  MAX_FAILED_ATTEMPTS,
  RETIRED_CODE_TTL_MS,
  type PairingCodeStatus,
  type PairingSources,
  type RandomByteSource,
} from "./code-drawing";
export {
  CODELESS_ENROLLMENT_WINDOW_MS,
  CodelessEnrollmentWindow,
  type CodelessEnrollmentStatus,
} from "./codeless-enrollment";
