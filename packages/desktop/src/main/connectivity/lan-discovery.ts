import { randomUUID } from "node:crypto";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { Type, type Static } from "@sinclair/typebox";
import { compiledSchema, isLoopbackHost, isPrivateHost, LIMITS, NonBlankText } from "@vantik-call/protocol";
import { failure } from "../errors";
import { ReplyLimiter, type ReplyLimits } from "./reply-limiter";

export const DISCOVERY_PORT = 3211;
export const DEFAULT_DISCOVERY_TIMEOUT_MS = 1200;
const BROADCAST_ADDRESS = "255.255.255.255";
const ALL_IPV4_INTERFACES = "0.0.0.0";
const REQUEST_TYPE = "vantik.discovery.request";
const OFFER_TYPE = "vantik.discovery.offer";
/** How long a search that got only unknown relays waits on for the one it knows. */
export const DEFAULT_KNOWN_INSTANCE_WAIT_MS = 300;

/**
 * An offer is 2.6 to 7 times the size of its request, and UDP sources can be forged: without these bounds every
 * responder would be a free amplifier. A few answers a second per source is more than any real search needs (one
 * request each), and the shared bucket caps what all sources together can draw, some 10 offers (under 5 KB) a
 * second.
 */
export const DISCOVERY_REPLY_LIMITS: ReplyLimits = {
  perSource: { capacity: 4, perSecond: 2 },
  total: { capacity: 20, perSecond: 10 },
};

/**
 * The default nonce, a UUID without its hyphens, is 32 hex digits and so fits the range of 8 to
 * 128.
 */
const nonceSchema = Type.String({ pattern: "^[A-Za-z0-9_-]{8,128}$" });

// Phones on the network are peers we do not build; they may add keys, so both decoders tolerate members beyond the
// ones listed while every listed member is held to its rule.
const requestSchema = Type.Object({
  type: Type.Literal(REQUEST_TYPE),
  version: Type.Literal(1),
  nonce: nonceSchema,
});

const offerFields = {
  type: Type.Literal(OFFER_TYPE),
  version: Type.Literal(1),
  instanceId: Type.String({ maxLength: 100 }),
  computerName: NonBlankText(LIMITS.deviceName),
  port: Type.Integer({ minimum: 1, maximum: 65535 }),
  protocolVersion: Type.Literal(1),
  nonce: nonceSchema,
};
const offerSchema = Type.Object(offerFields);
const strictOfferSchema = Type.Object(offerFields, { additionalProperties: false });

export type DiscoveryRequest = Static<typeof requestSchema>;
export type DiscoveryOffer = Static<typeof strictOfferSchema>;
/** What a responder announces: the offer without the nonce, which each request supplies. */
export type DiscoveryOfferTemplate = Omit<DiscoveryOffer, "nonce">;

const requestCheck = compiledSchema(requestSchema);
const offerCheck = compiledSchema(offerSchema);
const strictOfferCheck = compiledSchema(strictOfferSchema);
/**
 * With `fatal`, malformed UTF-8 throws instead of becoming replacement characters, so a damaged
 * datagram is dropped rather than half read.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Bad UTF-8, bad JSON and a value that is no plain object all end in the same undefined, so the
 * decoders have a single case for noise. Arrays and null need their own tests because `typeof`
 * calls both "object".
 */
function readJsonObject(datagram: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(utf8.decode(datagram));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function encodeDiscoveryRequest(nonce: string): Buffer {
  const request: DiscoveryRequest = { type: REQUEST_TYPE, version: 1, nonce };
  if (!requestCheck.test(request)) {
    throw failure("INVALID_DISCOVERY_NONCE");
  }
  return Buffer.from(JSON.stringify(request), "utf8");
}

/**
 * Copies just the three known members, so extra keys sent by a phone go no further. The offer
 * decoder differs: it hands back the parsed object with its extras.
 */
export function decodeDiscoveryRequest(datagram: Uint8Array): DiscoveryRequest | undefined {
  const value = readJsonObject(datagram);
  if (value === undefined || !requestCheck.test(value)) return undefined;
  return { type: value.type, version: value.version, nonce: value.nonce };
}

export function encodeDiscoveryOffer(offer: DiscoveryOffer): Buffer {
  // Rebuilt member by member so the datagram keeps the fixed key order whatever order the caller used.
  const ordered = {
    type: offer.type,
    version: offer.version,
    instanceId: offer.instanceId,
    computerName: offer.computerName,
    port: offer.port,
    protocolVersion: offer.protocolVersion,
    nonce: offer.nonce,
  };
  // The static type cannot express the length, pattern and range rules; a blank name or port 70000
  // is caught here, before anything is sent.
  if (!strictOfferCheck.test(ordered)) {
    throw failure("INVALID_DISCOVERY_OFFER");
  }
  return Buffer.from(JSON.stringify(ordered), "utf8");
}

export function decodeDiscoveryOffer(datagram: Uint8Array): (DiscoveryOffer & Record<string, unknown>) | undefined {
  const value = readJsonObject(datagram);
  return value !== undefined && offerCheck.test(value) ? value : undefined;
}

/** How the embedded host reports a failed responder start. */
export function discoveryStartFailureCode(error: unknown): "DISCOVERY_PORT_IN_USE" | "DISCOVERY_START_FAILED" {
  return (error as { code?: unknown } | null)?.code === "EADDRINUSE"
    ? "DISCOVERY_PORT_IN_USE"
    : "DISCOVERY_START_FAILED";
}

/**
 * Sources a responder answers and offers a search believes: this machine and the local network (private and
 * link-local ranges, IPv4, IPv6 and IPv4-mapped). Anyone else has no business finding a LAN relay, and a request
 * "from" a public address is most likely forged to aim our answer at a victim. Only address literals count.
 */
export function isLocalDiscoverySource(address: string): boolean {
  return address.trim().toLowerCase() !== "localhost" && isPrivateHost(address);
}

/**
 * Resolves in either case: `close` throws on a socket that is already closed, and that counts as
 * done.
 */
function closeQuietly(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

export interface LanDiscoveryResponderOptions {
  offer: DiscoveryOfferTemplate;
  port?: number;
  socket?: Socket;
  /** Local address to bind; all IPv4 interfaces unless a test narrows it to loopback. */
  bindAddress?: string;
  /** Milliseconds for the reply buckets; the system clock by default. */
  now?: () => number;
  limits?: ReplyLimits;
}

export class LanDiscoveryResponder {
  private readonly offer: DiscoveryOfferTemplate;
  private readonly port: number;
  private readonly bindAddress: string;
  private readonly givenSocket: Socket | undefined;
  private readonly replies: ReplyLimiter;
  private socket: Socket | undefined;
  private started = false;

  constructor(options: LanDiscoveryResponderOptions) {
    this.offer = { ...options.offer };
    this.port = options.port ?? DISCOVERY_PORT;
    this.bindAddress = options.bindAddress ?? ALL_IPV4_INTERFACES;
    this.givenSocket = options.socket;
    this.replies = new ReplyLimiter(options.limits ?? DISCOVERY_REPLY_LIMITS, options.now ?? Date.now);
  }

  /** The bound address while started. */
  address(): { address: string; port: number } | undefined {
    if (!this.started || this.socket === undefined) return undefined;
    const { address, port } = this.socket.address();
    return { address, port };
  }

  async start(): Promise<void> {
    if (this.started) return;
    const socket = this.givenSocket ?? createSocket({ type: "udp4" });
    this.socket = socket;
    // Set before the wait for the bind, so a second `start` in the meantime does not open another
    // socket.
    this.started = true;
    socket.on("message", (datagram, remote) => this.answer(socket, datagram, remote));
    try {
      await new Promise<void>((resolve, reject) => {
        const failBeforeBind = (error: Error): void => reject(error);
        // A port already in use arrives as an "error" event, not as an exception, so this listener
        // turns it into a rejection. After the bind a silent listener replaces it, because an
        // "error" event without any listener would be thrown.
        socket.once("error", failBeforeBind);
        socket.bind({ address: this.bindAddress, port: this.port }, () => {
          socket.off("error", failBeforeBind);
          // Errors after the bind (an unreachable requester, a failed send) must not end the responder.
          socket.on("error", () => undefined);
          try {
            socket.setBroadcast(true);
          } catch {
            // Broadcast requests still arrive on most systems; directed requests work either way.
          }
          resolve();
        });
      });
    } catch (error) {
      this.started = false;
      if (this.socket === socket) this.socket = undefined;
      await closeQuietly(socket);
      throw error;
    }
  }

  async close(): Promise<void> {
    if (!this.started) return;
    // State is cleared before the wait, so requests that still arrive while the socket closes go
    // unanswered.
    this.started = false;
    const socket = this.socket;
    this.socket = undefined;
    if (socket !== undefined) await closeQuietly(socket);
  }

  private answer(socket: Socket, datagram: Buffer, remote: RemoteInfo): void {
    if (!this.started || this.socket !== socket) return;
    if (!isLocalDiscoverySource(remote.address)) return;
    const request = decodeDiscoveryRequest(datagram);
    if (request === undefined || !this.replies.take(remote.address)) return;
    let reply: Buffer;
    try {
      reply = encodeDiscoveryOffer({ ...this.offer, nonce: request.nonce });
    } catch {
      return;
    }
    socket.send(reply, remote.port, remote.address, () => undefined);
  }
}

export interface DiscoverLanRelayOptions {
  socket?: Socket;
  timeoutMs?: number;
  /** Where the request goes; the broadcast address unless a test points it at loopback. */
  targetAddress?: string;
  targetPort?: number;
  bindAddress?: string;
  createNonce?: () => string;
  /** The instance this desktop was paired with before (the saved `serverInstanceId`): its offer wins. */
  knownInstanceId?: string;
  /** How long an offer from another instance is held while the known one may still answer. */
  knownInstanceWaitMs?: number;
}

/**
 * Broadcasts one request and answers the base address of a relay that echoes our nonce: the known instance's at
 * once, else the first other one after a short wait for the known one. Offers are believed only from the address
 * we asked or from the local network, so nobody outside it can steer the desktop to a relay of theirs.
 */
export function discoverLanRelay(options: DiscoverLanRelayOptions = {}): Promise<string> {
  const nonce = (options.createNonce ?? (() => randomUUID().replaceAll("-", "")))();
  const request = encodeDiscoveryRequest(nonce);
  const socket = options.socket ?? createSocket({ type: "udp4" });
  const targetAddress = options.targetAddress ?? BROADCAST_ADDRESS;
  const targetPort = options.targetPort ?? DISCOVERY_PORT;
  const knownInstanceId = options.knownInstanceId;
  const believable = (address: string): boolean => address === targetAddress || isLocalDiscoverySource(address);

  return new Promise<string>((resolve, reject) => {
    let finished = false;
    let fallback: string | undefined;
    let fallbackTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(fallbackTimer);
      socket.off("message", onMessage);
      void closeQuietly(socket);
      outcome();
    };
    const onMessage = (datagram: Buffer, remote: RemoteInfo): void => {
      if (!believable(remote.address)) return;
      const offer = decodeDiscoveryOffer(datagram);
      if (offer === undefined || offer.nonce !== nonce) return;
      const found = `http://${remote.address}:${offer.port}`;
      if (knownInstanceId === undefined || offer.instanceId === knownInstanceId) {
        finish(() => resolve(found));
        return;
      }
      if (fallback !== undefined) return;
      fallback = found;
      fallbackTimer = setTimeout(
        () => finish(() => resolve(found)),
        options.knownInstanceWaitMs ?? DEFAULT_KNOWN_INSTANCE_WAIT_MS,
      );
      fallbackTimer.unref();
    };
    const timer = setTimeout(
      () => finish(() => (fallback === undefined ? reject(failure("LAN_RELAY_NOT_FOUND")) : resolve(fallback))),
      options.timeoutMs ?? DEFAULT_DISCOVERY_TIMEOUT_MS,
    );
    timer.unref();
    socket.on("message", onMessage);
    socket.on("error", (error: Error | undefined) => {
      finish(() => reject(error instanceof Error ? error : failure("DISCOVERY_FAILED")));
    });
    try {
      socket.bind({ address: options.bindAddress ?? ALL_IPV4_INTERFACES, port: 0 }, () => {
        if (finished) return;
        try {
          socket.setBroadcast(true);
          socket.send(request, targetPort, targetAddress, (error) => {
            if (error) finish(() => reject(error));
          });
        } catch (error) {
          finish(() => reject(error instanceof Error ? error : failure("DISCOVERY_FAILED")));
        }
      });
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : failure("DISCOVERY_FAILED")));
    }
  });
}

export type InterfaceTable =
  NodeJS.Dict<NetworkInterfaceInfo[]> | Record<string, readonly NetworkInterfaceInfo[] | undefined>;

const LOOPBACK_ADDRESS = "127.0.0.1";
const DOTTED_QUAD =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

/** The machine's IPv4 addresses other than loopback, each once, in the order the system lists them. */
function outwardIpv4Addresses(interfaces: InterfaceTable): string[] {
  const found = new Set<string>();
  for (const addresses of Object.values(interfaces)) {
    for (const info of addresses ?? []) {
      const ipv4 = info.family === "IPv4" || (info.family as unknown) === 4;
      if (!info.internal && ipv4 && DOTTED_QUAD.test(info.address) && !isLoopbackHost(info.address)) {
        found.add(info.address);
      }
    }
  }
  return [...found];
}

/** The address the embedded host shows for phones on the same network; loopback when there is none. */
export function findLanAddress(interfaces: InterfaceTable = networkInterfaces()): string {
  return outwardIpv4Addresses(interfaces).find((address) => isPrivateHost(address)) ?? LOOPBACK_ADDRESS;
}

/**
 * Every address a phone might reach this machine at, the one `findLanAddress` picks first: which of them the phone's
 * network routes to only the user can tell (a laptop on Wi-Fi and a docking station's cable, a VPN, a public
 * address). Loopback, alone, only when there is nothing else; no phone reaches it.
 */
export function findLanAddresses(interfaces: InterfaceTable = networkInterfaces()): string[] {
  const addresses = outwardIpv4Addresses(interfaces);
  const preferred = addresses.find((address) => isPrivateHost(address));
  if (preferred === undefined) return addresses.length > 0 ? addresses : [LOOPBACK_ADDRESS];
  return [preferred, ...addresses.filter((address) => address !== preferred)];
}
