import { randomBytes } from "node:crypto";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import { RESULT_OUTCOMES, type Platform, type ResultOutcome } from "@vantik-call/protocol";

export type CommandKind = "dial" | "sms";
/** How a command ended: the protocol's result words, or "refused" for a submission that never became a command. */
export type CommandEnd = ResultOutcome | "refused";
/** The engines whose failures are counted; a label value, so never anything a client sent. */
export type StoreKind = "sqlite" | "postgresql" | "redis";

const PLATFORMS: readonly Platform[] = ["desktop", "android"];
const COMMAND_KINDS: readonly CommandKind[] = ["dial", "sms"];
const COMMAND_ENDS: readonly CommandEnd[] = [...RESULT_OUTCOMES, "refused"];
const STORE_KINDS: readonly StoreKind[] = ["sqlite", "postgresql", "redis"];

/** A node id is a label value on every series: short, and of characters no exposition format has to escape. */
export const NODE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function randomNodeId(): string {
  return `node-${randomBytes(4).toString("hex")}`;
}

/**
 * The process's own figures (CPU, memory, event loop, garbage collection) are one set per process whatever the
 * number of servers in it: collected once into a registry of their own, since each collection starts samplers
 * that are never stopped.
 */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (processRegistry === undefined) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * What a relay node counts for its operators, scraped as Prometheus text from `GET /metrics`. Each server has its
 * own registry, so two servers in one process (tests, a desktop's embedded relay) never count into each other;
 * every series carries the node's id. Label values come only from closed sets of words.
 */
export class ServerMetrics {
  readonly nodeId: string;
  private readonly registry = new Registry();
  private readonly sessions: Gauge<"platform">;
  private readonly commands: Counter<"kind" | "outcome">;
  private readonly commitSeconds: Histogram;
  private readonly busSeconds: Histogram;
  private readonly storeErrors: Counter<"store">;

  constructor(nodeId: string = randomNodeId()) {
    if (!NODE_ID_PATTERN.test(nodeId)) throw new Error("NODE_ID_INVALID");
    this.nodeId = nodeId;
    const registers = [this.registry];
    this.sessions = new Gauge({
      name: "vantikcall_relay_sessions",
      help: "Authenticated relay sessions on this node, by device platform.",
      labelNames: ["platform"],
      registers,
    });
    this.commands = new Counter({
      name: "vantikcall_relay_commands_total",
      help: "Call and SMS commands that ended on this node, by kind and outcome (refused: never forwarded).",
      labelNames: ["kind", "outcome"],
      registers,
    });
    this.commitSeconds = new Histogram({
      name: "vantikcall_store_commit_seconds",
      help: "Time to commit one turn's writes to the store.",
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    this.busSeconds = new Histogram({
      name: "vantikcall_bus_latency_seconds",
      help: "Time a message between relay nodes took from publication to delivery.",
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    this.storeErrors = new Counter({
      name: "vantikcall_store_errors_total",
      help: "Failed operations of the stores this node uses, by engine.",
      labelNames: ["store"],
      registers,
    });
    // Every series exists from the start, so that a rate over the first scrapes is not missing its zero.
    for (const platform of PLATFORMS) this.sessions.set({ platform }, 0);
    for (const kind of COMMAND_KINDS) for (const outcome of COMMAND_ENDS) this.commands.inc({ kind, outcome }, 0);
    for (const store of STORE_KINDS) this.storeErrors.inc({ store }, 0);
  }

  sessionOpened(platform: Platform): void {
    this.sessions.inc({ platform });
  }

  sessionClosed(platform: Platform): void {
    this.sessions.dec({ platform });
  }

  commandEnded(kind: CommandKind, outcome: CommandEnd): void {
    this.commands.inc({ kind, outcome });
  }

  observeCommit(seconds: number): void {
    this.commitSeconds.observe(seconds);
  }

  busLatency(seconds: number): void {
    this.busSeconds.observe(seconds);
  }

  storeError(kind: StoreKind): void {
    this.storeErrors.inc({ store: kind });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The exposition text: this server's series and the process's, all labelled with the node id. */
  async text(): Promise<string> {
    const merged = Registry.merge([this.registry, processMetrics()]);
    merged.setDefaultLabels({ node_id: this.nodeId });
    return merged.metrics();
  }
}
