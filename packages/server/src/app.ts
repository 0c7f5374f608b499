import { randomUUID } from "node:crypto";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { AdminAuthService } from "./admin/admin-auth";
import { errorCode, failure } from "./errors";
import { startAuditRetention } from "./operations/audit-retention";
import { registerAdminRoutes } from "./admin/admin-routes";
import { AuthService } from "./auth/auth-service";
import { boundHashing, createPasswordHasher, type PasswordHasher } from "./auth/password-hasher";
import {
  CLOUD_SMS_BUILD_SETTINGS,
  CLOUD_SMS_MIN_KEY_LENGTH,
  CloudSmsGate,
  type CloudSmsCredentials,
  type CloudSmsSender,
} from "./cloud-sms";
import type { ServerContext } from "./context";
import { METADATA_SERVER_INSTANCE_ID, type RecordStore, type UserRecord } from "./store";
import { openSqliteStore } from "./store/sqlite";
import { authorizeHttpRequest } from "./http/authenticate";
import {
  clientAddress,
  clientAttemptKey,
  refuseUnreadableClientAddresses,
  trustLoopbackProxy,
} from "./http/client-address";
import { holdAnswersUntilCommitted } from "./http/commit-gate";
import {
  capConnectionsPerAddress,
  connectionOptions,
  EMBEDDED_CONNECTION_LIMITS,
  STANDALONE_CONNECTION_LIMITS,
  type ConnectionLimits,
} from "./http/connection-limits";
import { installHttpConventions } from "./http/conventions";
import { normalizePublicRelayUrl, normalizeRelayUrl, resolveRelayUrl } from "./http/relay-url";
import { requestLoggerOptions, type RequestLogOption } from "./http/request-log";
import { CodelessEnrollmentWindow, PairingAuthority, PublicPairingAuthority, type PairingSources } from "./pairing";
import { RelayService } from "./relay";
import { RELAY_MAX_PAYLOAD_BYTES, registerRelayRoute } from "./relay/ws-route";
import { registerAccountRoutes } from "./routes/account-routes";
import { AttemptWindows, type AttemptLimits } from "./routes/attempt-windows";
import type { ClusterNode } from "./cluster/cluster-node";
import type { PublicPairingCodes } from "./pairing/public-pairing-authority";
import type { ClusterStoreHooks } from "./relay/cluster-link";
import { CLOSE } from "./relay/relay-texts";
import { registerCloudSmsRoute } from "./routes/cloud-sms-route";
import { registerPairingRoutes } from "./routes/pairing-routes";
import { ServerMetrics } from "./operations/metrics";
import { registerOperationsRoutes } from "./operations/operations-routes";

export interface BuildAppOptions {
  /** The SQLite file of the records; ":memory:" opens a private in-memory database. Unused when `store` is given. */
  dbPath: string;
  /** A record store opened by the caller, used instead of `dbPath`; the server closes it with itself. */
  store?: RecordStore;
  jwtSecret: string;
  /** The request log: off by default; `{ destination }` sends the lines somewhere other than standard output. */
  logger?: RequestLogOption;
  embeddedMode?: boolean;
  /** Clock and random source of both pairing authorities. */
  pairing?: PairingSources;
  /** Switches public mode on. */
  publicRelayUrl?: string;
  /**
   * The relay address given to clients when no public relay address is configured, instead of the one derived from
   * the request (which names no port): for a development or local-network server on a port of its own. Plain HTTP
   * only inside the local network; does not switch public mode on.
   */
  localRelayUrl?: string;
  commandTtlMs?: number;
  heartbeatIntervalMs?: number;
  /** The provider account that cloud SMS is sent from; absent: sending off. */
  cloudSmsCredentials?: CloudSmsCredentials;
  /** Replaces the sender built from `cloudSmsCredentials` (tests); `null`: cloud SMS sending off. */
  cloudSmsSender?: CloudSmsSender | null;
  /** Key of the cloud SMS gate; absent or shorter than 32 characters: no gate, and the route answers 503. */
  cloudSmsHmacSecret?: string;
  /** bcrypt at cost 12 unless a test injects a cheaper one. */
  hasher?: PasswordHasher;
  /** Milliseconds since the epoch, for credentials, records and the relay. */
  clock?: () => number;
  /** Runs before each commit of the SQLite file; a throw fails it (fault tests). */
  beforeCommit?: () => void;
  /**
   * Whether a reverse proxy on this machine may speak for the client (`X-Forwarded-*` from a loopback peer). On by
   * default for a standalone server, which runs behind its proxy; off by default in embedded mode, which has none in
   * front of it, so that no program on the computer can claim another address to spread its attempts over.
   */
  trustForwardedHeaders?: boolean;
  /** Connection count and time limits; each absent one takes the mode's default (embedded or standalone). */
  connections?: Partial<ConnectionLimits>;
  /**
   * A node of a relay cluster, connected by the caller: public pairing codes, attempt windows, guess budgets, the
   * call rate, held commands, command records and presence are then shared in its Redis instead of held in this
   * process, and the relay delivers between nodes over its bus. The server closes it with itself.
   */
  cluster?: ClusterNode;
  /** The node's name on every metric series; a random one when absent. */
  nodeId?: string;
  /** Whether `/metrics` answers every client; otherwise only clients on this machine (see the server README). */
  metricsPublic?: boolean;
  /** Call audit rows older than this many days are deleted, at start and every hour; absent keeps every row. */
  auditRetentionDays?: number;
  /** What `/ready` waits on: resolves while the store answers. A read of the database by default. */
  readiness?: () => Promise<void>;
  /** Carried by the standalone configuration record; the caller listens, not `buildApp`. */
  host?: string;
  port?: number;
}

export interface AppHandle {
  /** All routes registered; nothing listens until the caller says so. */
  app: FastifyInstance;
  store: RecordStore;
  auth: AuthService;
  relay: RelayService;
  /** What `/metrics` shows; the cluster's parts count into it too. */
  metrics: ServerMetrics;
  /** Per-address attempt limits of the HTTP routes. */
  attempts: AttemptLimits;
  adminAuth: AdminAuthService;
  /** Embedded mode only. */
  pairing?: PairingAuthority;
  /** Embedded mode only: whether a LAN phone may enroll without a code, opened and closed by the desktop. */
  codelessEnrollment?: CodelessEnrollmentWindow;
  /** Public mode only. */
  publicPairing?: PublicPairingCodes;
  /** Present in cluster mode. */
  cluster?: ClusterNode;
  /** Identifies this server's database across restarts. */
  serverInstanceId: string;
  /** Relay and attempt windows first, then the HTTP server, then the record store. */
  close(): Promise<void>;
}

async function chooseCloudSmsSender(options: BuildAppOptions): Promise<CloudSmsSender | undefined> {
  if (options.embeddedMode === true) return undefined;
  if ("cloudSmsSender" in options) return options.cloudSmsSender ?? undefined;
  if (options.cloudSmsCredentials === undefined) return undefined;
  // The provider's SDK is loaded only by a server that has an account to send from: never by the embedded relay.
  const { createCloudSmsSender } = await import("./cloud-sms/sender");
  return createCloudSmsSender(options.cloudSmsCredentials);
}

async function createCloudSmsGate(store: RecordStore, options: BuildAppOptions): Promise<CloudSmsGate | undefined> {
  const key = options.cloudSmsHmacSecret ?? "";
  // The key check writes a marker on first use, so it runs only for a key that could be used at all.
  if (
    key.length < CLOUD_SMS_MIN_KEY_LENGTH ||
    !(await store.cloudSms.verifyGateKey(key, CLOUD_SMS_BUILD_SETTINGS.keyCheckLabel))
  )
    return undefined;
  return new CloudSmsGate(store.cloudSms, key, options.jwtSecret);
}

function readServerInstanceId(store: RecordStore): Promise<string> {
  return store.metadata.getOrSet(METADATA_SERVER_INSTANCE_ID, randomUUID());
}

function openStore(
  options: BuildAppOptions,
  clock: () => number,
  metrics: ServerMetrics,
  embeddedMode: boolean,
): RecordStore {
  const observeCommit = (seconds: number, failed: Error | undefined): void => {
    metrics.observeCommit(seconds);
    if (failed !== undefined) metrics.storeError(options.store?.kind === "postgres" ? "postgresql" : "sqlite");
  };
  if (options.store !== undefined) {
    options.store.observeCommits?.(observeCommit);
    return options.store;
  }
  return openSqliteStore(options.dbPath, {
    clock,
    ...(options.beforeCommit ? { beforeCommit: options.beforeCommit } : {}),
    observeCommit,
    // The embedded relay serves the devices of one desktop's group: its commits are few and small.
    ...(embeddedMode ? { checkpoints: false as const } : {}),
  });
}

async function readyInCluster(store: RecordStore, cluster: ClusterNode): Promise<void> {
  await store.ping();
  if (!(await cluster.ready())) throw failure("SHARED_STATE_UNAVAILABLE");
}

/** Builds the relay server: database, credentials, relay, cloud SMS and every route, in their fixed order. */
export async function buildApp(options: BuildAppOptions): Promise<AppHandle> {
  const publicRelayUrl =
    options.publicRelayUrl === undefined ? undefined : normalizePublicRelayUrl(options.publicRelayUrl);
  const localRelayUrl = options.localRelayUrl === undefined ? undefined : normalizeRelayUrl(options.localRelayUrl);
  const embeddedMode = options.embeddedMode === true;
  const clock = options.clock ?? Date.now;

  const limits: ConnectionLimits = {
    ...(embeddedMode ? EMBEDDED_CONNECTION_LIMITS : STANDALONE_CONNECTION_LIMITS),
    ...options.connections,
  };
  const app = Fastify({
    ...connectionOptions(limits),
    logger: requestLoggerOptions(options.logger ?? false),
    trustProxy: (options.trustForwardedHeaders ?? !embeddedMode) ? trustLoopbackProxy : false,
    // The framework's validator would otherwise drop unnamed keys silently instead of refusing them.
    ajv: { customOptions: { removeAdditional: false } },
  });
  app.server.maxConnections = limits.maxConnections;
  if (limits.maxConnectionsPerAddress !== undefined)
    capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
  installHttpConventions(app);
  refuseUnreadableClientAddresses(app);

  let store: RecordStore | undefined;
  let relay: RelayService | undefined;
  let attempts: AttemptLimits | undefined;
  const cluster = options.cluster;
  try {
    // A cluster node's series carry the name the other nodes know it by.
    const metrics = new ServerMetrics(cluster?.nodeId ?? options.nodeId);
    cluster?.observe({
      redisError: () => metrics.storeError("redis"),
      busLatency: (seconds) => metrics.busLatency(seconds),
    });
    store = openStore(options, clock, metrics, embeddedMode);
    holdAnswersUntilCommitted(app, store);
    // One hasher for the whole server, so that its bounds hold across accounts, groups and administrators.
    const hasher = boundHashing(options.hasher ?? createPasswordHasher());
    const auth = new AuthService(store, options.jwtSecret, { clock, hasher });
    const adminAuth = new AdminAuthService(store.admins, {
      clock,
      hasher,
      ...(cluster ? { sharedThrottles: cluster.adminThrottles } : {}),
    });

    const pairing = embeddedMode ? new PairingAuthority(options.pairing) : undefined;
    const codelessEnrollment = embeddedMode ? new CodelessEnrollmentWindow(options.pairing?.now ?? clock) : undefined;
    const publicPairing: PublicPairingCodes | undefined =
      publicRelayUrl === undefined
        ? undefined
        : (cluster?.publicPairing ?? new PublicPairingAuthority(options.pairing));
    const embeddedOwner: UserRecord | undefined = embeddedMode ? await auth.ensureEmbeddedOwner() : undefined;

    const serverInstanceId = await readServerInstanceId(store);
    const storeHooks: ClusterStoreHooks = store.groups as ClusterStoreHooks;
    relay = new RelayService(auth, store, options.commandTtlMs, options.heartbeatIntervalMs, {
      now: clock,
      metrics,
      ...(cluster
        ? {
            cluster: {
              node: cluster,
              store: {
                forgetActivePhones: (userId?: string) => storeHooks.forgetActivePhones?.call(store?.groups, userId),
              },
            },
          }
        : {}),
    });
    attempts = cluster?.attemptWindows ?? new AttemptWindows(clock);

    const cloudSmsSender = await chooseCloudSmsSender(options);
    const cloudSmsGate = await createCloudSmsGate(store, options);

    const ctx: ServerContext = {
      store,
      auth,
      adminAuth,
      relay,
      attempts,
      ...(pairing ? { pairing } : {}),
      ...(codelessEnrollment ? { codelessEnrollment } : {}),
      ...(publicPairing ? { publicPairing } : {}),
      ...(embeddedOwner ? { embeddedOwner } : {}),
      ...(cloudSmsSender ? { cloudSmsSender } : {}),
      ...(cloudSmsGate ? { cloudSmsGate } : {}),
      embeddedMode,
      publicMode: publicRelayUrl !== undefined,
      ...(publicRelayUrl !== undefined ? { publicRelayUrl } : {}),
      jwtSecret: options.jwtSecret,
      serverInstanceId,
      clock,
      clientAddress,
      attemptKey: clientAttemptKey,
      resolveRelayUrl: (request) => resolveRelayUrl(publicRelayUrl ?? localRelayUrl, request),
      authorize: (request, route) => authorizeHttpRequest(request, auth, route, embeddedMode),
    };

    await app.register(websocket, { options: { maxPayload: RELAY_MAX_PAYLOAD_BYTES } });

    // Route registration, in the fixed order of the route table. Each area adds its own line here.
    // 1. Admin page and admin API (/admin, /api/admin/*).
    registerAdminRoutes(app, ctx);

    // 2. Health, readiness and metrics: no authentication, every mode.
    const readyStore = store;
    registerOperationsRoutes(app, {
      metrics,
      // A cluster node is ready only while Redis answers too: without it, it can take no code and reach no other node.
      readiness: options.readiness ?? (cluster ? () => readyInCluster(readyStore, cluster) : () => readyStore.ping()),
      metricsPublic: options.metricsPublic === true,
    });

    // Account and group routes (/api/auth/*, /api/groups/*).
    registerAccountRoutes(app, ctx);

    // Pairing and enrollment routes (/api/internal/bootstrap, /api/groups/join, /api/enrollment/*,
    // /api/public-pairing/*, /api/pair, /api/devices/enroll).
    registerPairingRoutes(app, ctx);

    // Cloud SMS route (/api/sms/cloud-notification).
    registerCloudSmsRoute(app, ctx);

    // WebSocket relay (/ws), last.
    registerRelayRoute(app, relay, store);

    const openedStore = store;
    const openedRelay = relay;
    const openedAttempts = attempts;
    const retention =
      options.auditRetentionDays === undefined
        ? undefined
        : startAuditRetention({
            audit: store.audit,
            days: options.auditRetentionDays,
            clock,
            onPruned: (rows) => app.log.info({ rows }, "call audit rows past their retention deleted"),
            onError: (error) =>
              app.log.error({ code: errorCode(error) ?? "UNKNOWN" }, "call audit retention failed; next round retries"),
          });
    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        await retention?.stop();
        // A cluster node drains: its clients are told to reconnect (1012), and the load balancer sends them on.
        openedRelay.close(cluster ? CLOSE.serviceRestart : undefined);
        openedAttempts.close();
        // The close frames wait for the turn's commit (a store that commits later, PostgreSQL): they leave before
        // the HTTP server cuts what is still open.
        await openedStore.commitTurn().catch(() => undefined);
        try {
          await app.close();
        } finally {
          await cluster?.close();
          await openedStore.close();
        }
      })();
      return closing;
    };

    return {
      app,
      store,
      auth,
      relay,
      metrics,
      attempts,
      adminAuth,
      ...(pairing ? { pairing } : {}),
      ...(codelessEnrollment ? { codelessEnrollment } : {}),
      ...(publicPairing ? { publicPairing } : {}),
      ...(cluster ? { cluster } : {}),
      serverInstanceId,
      close,
    };
  } catch (error) {
    // A failed build leaves nothing open: no timer, no file handle.
    relay?.close();
    attempts?.close();
    await cluster?.close();
    await app.close().catch(() => undefined);
    await store?.close().catch(() => undefined);
    throw error;
  }
}
