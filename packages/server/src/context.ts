import type { FastifyRequest } from "fastify";
import type { AdminAuthService } from "./admin/admin-auth";
import type { AuthService } from "./auth/auth-service";
import type { CloudSmsGate, CloudSmsSender } from "./cloud-sms";
import type { Authorization, ProtectedRoute } from "./http/authenticate";
import type { RecordStore, UserRecord } from "./store";
import type { CodelessEnrollmentWindow, PairingAuthority, PublicPairingAuthority } from "./pairing";
import type { RelayService } from "./relay";
import type { AttemptWindows } from "./routes/attempt-windows";

/**
 * Everything a route plugin may use, built once by `buildApp`. Plugins read the server's mode,
 * credentials and the client's address only through here, so that every route applies the same
 * rules (forwarded headers honoured only from a loopback proxy, one bearer-token reader).
 */
export interface ServerContext {
  readonly store: RecordStore;
  readonly auth: AuthService;
  readonly adminAuth: AdminAuthService;
  readonly relay: RelayService;
  /** Per-address attempt limits of the HTTP routes. */
  readonly attempts: AttemptWindows;
  /** Present in embedded mode: the LAN pairing code of the embedded owner's group. */
  readonly pairing?: PairingAuthority;
  /** Present in embedded mode: LAN enrollment without a code is refused unless the desktop's user opened it. */
  readonly codelessEnrollment?: CodelessEnrollmentWindow;
  /** Present in public mode: one pairing code per group. */
  readonly publicPairing?: PublicPairingAuthority;
  /** Present in embedded mode. */
  readonly embeddedOwner?: UserRecord;
  /** Absent when cloud SMS sending is off (always in embedded mode). */
  readonly cloudSmsSender?: CloudSmsSender;
  /** Absent when no usable gate key is configured; the cloud SMS route then answers 503. */
  readonly cloudSmsGate?: CloudSmsGate;

  readonly embeddedMode: boolean;
  /** True when a public relay URL is configured. */
  readonly publicMode: boolean;
  /** The normalised public relay URL, present in public mode. */
  readonly publicRelayUrl?: string;
  /** Key of access-code hashes (and the older cloud SMS gate key). */
  readonly jwtSecret: string;
  readonly serverInstanceId: string;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;

  /** The client address behind a loopback reverse proxy, else the TCP peer, in its one normalised spelling. */
  clientAddress(request: FastifyRequest): string;
  /** What attempt windows count the client by: the address, or for IPv6 its /64. */
  attemptKey(request: FastifyRequest): string;
  /** The relay URL to hand to a pairing or enrollment client; throws "INVALID_PUBLIC_RELAY_URL". */
  resolveRelayUrl(request: FastifyRequest): string;
  /** The bearer token's claims when the route serves that kind of credential in this mode (`ROUTE_RIGHTS`). */
  authorize(request: FastifyRequest, route: ProtectedRoute): Promise<Authorization>;
}
