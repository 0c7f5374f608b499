/*
 * Finds a relay on the local network over UDP. The searching side broadcasts a small JSON request
 * with a nonce; the responder sends its offer, carrying a port and the same nonce, straight back
 * to the sender. Both sides go through the encode and decode functions here, so they share one
 * wire format checked by compiled schemas: encoding throws on a bad value, while decoding returns
 * undefined, since anything may arrive on an open port. Separately, the address lookup at the end
 * picks this machine's own private IPv4 address from the interface table and needs no socket.
 */
import { randomUUID } from "node:crypto";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { Type, type Static } from "@sinclair/typebox";
import { compiledSchema } from "@vantik-call/protocol";
import { failure } from "../errors";

export const DISCOVERY_PORT = 3211;
export const DEFAULT_DISCOVERY_TIMEOUT_MS = 1200;
const BROADCAST_ADDRESS = "255.255.255.255";
const ALL_IPV4_INTERFACES = "0.0.0.0";
const REQUEST_TYPE = "vantik.discovery.request";
const OFFER_TYPE = "vantik.discovery.offer";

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

/**
 * Shared by the tolerant and the strict schema, so that their rules for the listed members cannot
 * drift apart. The `\S` pattern refuses a computer name that is empty or only whitespace.
 */
const offerFields = {
  type: Type.Literal(OFFER_TYPE),
  version: Type.Literal(1),
  instanceId: Type.String({ maxLength: 100 }),
  computerName: Type.String({ maxLength: 100, pattern: "\\S" }),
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
  /**
   * With 0 the system chooses a free port, which `address` reports after the start.
   */
  port?: number;
  socket?: Socket;
  /** Local address to bind; all IPv4 interfaces unless a test narrows it to loopback. */
  bindAddress?: string;
}

export class LanDiscoveryResponder {
  private readonly offer: DiscoveryOfferTemplate;
  private readonly port: number;
  private readonly bindAddress: string;
  /**
   * A socket handed in belongs to the responder from `start` on: `close` and a failed start close
   * it like one created here.
   */
  private readonly givenSocket: Socket | undefined;
  private socket: Socket | undefined;
  private started = false;

  constructor(options: LanDiscoveryResponderOptions) {
    this.offer = { ...options.offer };
    this.port = options.port ?? DISCOVERY_PORT;
    this.bindAddress = options.bindAddress ?? ALL_IPV4_INTERFACES;
    this.givenSocket = options.socket;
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
    const request = decodeDiscoveryRequest(datagram);
    if (request === undefined) return;
    let reply: Buffer;
    try {
      reply = encodeDiscoveryOffer({ ...this.offer, nonce: request.nonce });
    } catch {
      // A template that breaks the offer schema leaves the request unanswered instead of throwing
      // out of the socket's event handler.
      return;
    }
    // The empty callback takes a send error, which would otherwise be emitted as an "error" event.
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
}

/** Broadcasts one request and answers the base address of the first relay that echoes our nonce. */
export function discoverLanRelay(options: DiscoverLanRelayOptions = {}): Promise<string> {
  const nonce = (options.createNonce ?? (() => randomUUID().replaceAll("-", "")))();
  // Encoded before a socket is created: a bad nonce from `createNonce` throws directly to the
  // caller and leaves no new socket open.
  const request = encodeDiscoveryRequest(nonce);
  const socket = options.socket ?? createSocket({ type: "udp4" });
  const targetAddress = options.targetAddress ?? BROADCAST_ADDRESS;
  const targetPort = options.targetPort ?? DISCOVERY_PORT;

  return new Promise<string>((resolve, reject) => {
    let finished = false;
    // Success, timeout and errors all end here, and the first one wins. The "error" listener stays
    // attached, so a late socket error is absorbed by the `finished` test.
    const finish = (outcome: () => void): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.off("message", onMessage);
      void closeQuietly(socket);
      outcome();
    };
    const onMessage = (datagram: Buffer, remote: RemoteInfo): void => {
      const offer = decodeDiscoveryOffer(datagram);
      if (offer === undefined || offer.nonce !== nonce) return;
      finish(() => resolve(`http://${remote.address}:${offer.port}`));
    };
    const timer = setTimeout(
      () => finish(() => reject(failure("LAN_RELAY_NOT_FOUND"))),
      options.timeoutMs ?? DEFAULT_DISCOVERY_TIMEOUT_MS,
    );
    // A search still waiting for its timeout does not by itself keep the process running.
    timer.unref();
    socket.on("message", onMessage);
    socket.on("error", (error: Error | undefined) => {
      finish(() => reject(error instanceof Error ? error : failure("DISCOVERY_FAILED")));
    });
    try {
      socket.bind({ address: options.bindAddress ?? ALL_IPV4_INTERFACES, port: 0 }, () => {
        // The timeout may pass before the bind completes; the socket is closed by then and must
        // not be used.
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

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]> | Record<string, readonly NetworkInterfaceInfo[] | undefined>;

function privateIpv4(address: string): boolean {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** The address the embedded host shows for phones on the same network; loopback when there is none. */
export function findLanAddress(interfaces: InterfaceTable = networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    for (const info of addresses ?? []) {
      // Some Node releases report the family as the number 4 instead of "IPv4".
      const ipv4 = info.family === "IPv4" || (info.family as unknown) === 4;
      if (!info.internal && ipv4 && privateIpv4(info.address)) return info.address;
    }
  }
  return "127.0.0.1";
}
