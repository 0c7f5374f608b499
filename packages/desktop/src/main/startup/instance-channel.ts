// The channel between a running desktop and the later starts and commands of the same user on the same data folder:
// a Unix socket in a folder of the data folder that only its owner may enter, never a network port. A second start
// asks the running desktop to show its window or to offer a link's number; the dial command asks it to call or
// text a number. Every message on it is one line of JSON checked against a strict schema, at both ends.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { Type, type Static } from "@sinclair/typebox";
import {
  CLOUD_SMS_KINDS,
  compiledSchema,
  LIMITS,
  MAX_NUMBER_TEXT_LENGTH,
  RESULT_OUTCOMES,
} from "@vantik-call/protocol";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "@vantik-call/server/owner-only-files";
import { failure } from "../errors";
import { MAX_LINK_LENGTH } from "../links/phone-link";
import { displayRegistryFolder } from "./display-registry";

export const INSTANCE_FOLDER_NAME = "instance";
export const INSTANCE_SOCKET_NAME = "desktop.sock";
// What `sockaddr_un` holds, less its terminating zero.
const MAX_SOCKET_PATH_BYTES = 107;
/** The longest request or answer line; every valid one is far shorter. */
const MAX_LINE_BYTES = 4096;
/** A connection that has not sent its request by then is closed. */
const REQUEST_READ_TIMEOUT_MS = 2000;

const strict = { additionalProperties: false } as const;
const PhoneNumberText = Type.String({ minLength: 1, maxLength: MAX_NUMBER_TEXT_LENGTH });
const ReasonText = Type.String({ minLength: 1, maxLength: LIMITS.reason });

export const instanceRequestSchema = Type.Union([
  /** Bring the main window to the front. */
  Type.Object({ type: Type.Literal("activate") }, strict),
  /** Offer a `tel:` or `callto:` link's number in the popup, as a copy would. One character past the bound keeps an
   * over-long link over-long, so that it is refused as one. */
  Type.Object(
    { type: Type.Literal("open-link"), link: Type.String({ minLength: 1, maxLength: MAX_LINK_LENGTH + 1 }) },
    strict,
  ),
  /** Call through the active phone without a popup; answered with the phone's outcome. */
  Type.Object({ type: Type.Literal("dial"), phoneNumber: PhoneNumberText }, strict),
  Type.Object(
    {
      type: Type.Literal("cloud-sms"),
      phoneNumber: PhoneNumberText,
      smsType: Type.Union(CLOUD_SMS_KINDS.map((kind) => Type.Literal(kind))),
    },
    strict,
  ),
]);
export type InstanceRequest = Static<typeof instanceRequestSchema>;

export const instanceAnswerSchema = Type.Union([
  Type.Object({ type: Type.Literal("done") }, strict),
  /** What became of a call or a cloud SMS; `reason` in the words the phone, the relay or the desktop used. */
  Type.Object(
    {
      type: Type.Literal("outcome"),
      outcome: Type.Union(RESULT_OUTCOMES.map((word) => Type.Literal(word))),
      reason: Type.Optional(ReasonText),
    },
    strict,
  ),
  /** The desktop did not act on the request, and why. */
  Type.Object({ type: Type.Literal("refused"), reason: ReasonText }, strict),
]);
export type InstanceAnswer = Static<typeof instanceAnswerSchema>;

const requestCheck = compiledSchema(instanceRequestSchema);
const answerCheck = compiledSchema(instanceAnswerSchema);

/** The words of a refusal, cut to what the answer may carry. */
export function refusal(reason: string): InstanceAnswer {
  const text = reason.trim() === "" ? "refused" : reason.trim();
  return { type: "refused", reason: text.slice(0, LIMITS.reason) };
}

/**
 * The socket of the desktop on a data folder: in its `instance` folder, or, where that path is too long for a Unix
 * socket, in the user's runtime folder under a digest of the data folder's path.
 */
export function instanceSocketPath(
  userDataPath: string,
  environment: NodeJS.ProcessEnv = process.env,
  uid = process.getuid?.() ?? 0,
): string {
  const folder = resolve(userDataPath);
  const inside = join(folder, INSTANCE_FOLDER_NAME, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const digest = createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 32);
  return join(displayRegistryFolder(environment, uid), `desktop-${digest}.sock`);
}

function ownUid(): number | undefined {
  return process.getuid?.();
}

/** Throws unless the path is a folder (not a link to one) of this user that nobody else may enter. */
function checkPrivateFolder(folder: string): void {
  const info = lstatSync(folder);
  const uid = ownUid();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw failure("INSTANCE_FOLDER_NOT_PRIVATE");
  }
}

/** Makes the socket's folder owner-only, narrowing one of this user's that an earlier start left wider. */
function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  const info = lstatSync(folder);
  const uid = ownUid();
  if (info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) !== 0) {
    chmodSync(folder, OWNER_ONLY_FOLDER_MODE);
  }
  checkPrivateFolder(folder);
}

/** Reads one line of at most `MAX_LINE_BYTES`; answers nothing when the peer sends more, or ends first. */
function readLine(socket: Socket, onLine: (line: string | undefined) => void): void {
  let buffered = Buffer.alloc(0);
  let done = false;
  const finish = (line: string | undefined): void => {
    if (done) return;
    done = true;
    socket.off("data", onData);
    onLine(line);
  };
  const onData = (chunk: Buffer): void => {
    buffered = Buffer.concat([buffered, chunk]);
    const end = buffered.indexOf(0x0a);
    if (end >= 0 && end <= MAX_LINE_BYTES) finish(buffered.subarray(0, end).toString("utf8"));
    else if (buffered.length > MAX_LINE_BYTES) finish(undefined);
  };
  socket.on("data", onData);
  socket.once("end", () => finish(undefined));
  socket.once("close", () => finish(undefined));
}

function parseLine<T>(line: string | undefined, test: (value: unknown) => value is T): T | undefined {
  if (line === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(line);
    return test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export type InstanceRequestHandler = (request: InstanceRequest) => Promise<InstanceAnswer>;

/** The running desktop's end: takes one request per connection and writes its answer. */
export class InstanceChannelServer {
  private readonly connections = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly socketPath: string,
  ) {}

  /**
   * Listens on the socket; answers "taken" when a desktop already answers there. A socket left by a desktop that
   * ended (nothing accepts on it) is removed and replaced.
   */
  static async listen(socketPath: string, handle: InstanceRequestHandler): Promise<InstanceChannelServer | "taken"> {
    preparePrivateFolder(dirname(socketPath));
    for (let attempt = 0; ; attempt += 1) {
      const server = createServer();
      const channel = new InstanceChannelServer(server, socketPath);
      server.on("connection", (socket) => channel.accept(socket, handle));
      try {
        await new Promise<void>((resolveListen, reject) => {
          server.once("error", reject);
          server.listen(socketPath, () => {
            server.off("error", reject);
            resolveListen();
          });
        });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt > 0) throw error;
        if (await answersThere(socketPath)) return "taken";
        rmSync(socketPath, { force: true });
        continue;
      }
      // The folder already keeps others out; the socket's own mode says the same to anyone who looks.
      chmodSync(socketPath, OWNER_ONLY_FILE_MODE);
      return channel;
    }
  }

  /** Stops listening, drops the connections still waiting for an answer and removes the socket. */
  close(): Promise<void> {
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    return new Promise((resolveClose) => {
      this.server.close(() => resolveClose());
      // The server removes its socket file as it closes; a crash leaves it, and the next start replaces it.
    });
  }

  private accept(socket: Socket, handle: InstanceRequestHandler): void {
    this.connections.add(socket);
    socket.on("close", () => this.connections.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.setTimeout(REQUEST_READ_TIMEOUT_MS, () => socket.destroy());
    readLine(socket, (line) => {
      socket.setTimeout(0);
      const request = parseLine(line, requestCheck.test);
      const answering =
        request === undefined
          ? Promise.resolve(refusal("malformed request"))
          : handle(request).catch(() => refusal("failed"));
      void answering.then((answer) => {
        if (!socket.destroyed) socket.end(`${JSON.stringify(answer)}\n`);
      });
    });
  }
}

/** Whether a desktop accepts connections on the socket now. */
async function answersThere(socketPath: string): Promise<boolean> {
  return new Promise((resolveProbe) => {
    const socket = createConnection(socketPath);
    socket.once("connect", () => {
      socket.destroy();
      resolveProbe(true);
    });
    socket.once("error", () => resolveProbe(false));
  });
}

/**
 * Sends one request to the desktop on the socket and answers its reply. Rejects with `NO_RUNNING_DESKTOP` when no
 * desktop listens, `INSTANCE_FOLDER_NOT_PRIVATE` when the socket lies where another user could have put it,
 * `INSTANCE_TIMED_OUT` after `timeoutMs` and `INSTANCE_ANSWER_INVALID` for a reply outside the schema.
 */
export function askRunningDesktop(
  socketPath: string,
  request: InstanceRequest,
  timeoutMs: number,
): Promise<InstanceAnswer> {
  try {
    const info = lstatSync(socketPath);
    const uid = ownUid();
    if (!info.isSocket()) throw failure("NO_RUNNING_DESKTOP");
    if (uid !== undefined && info.uid !== uid) throw failure("INSTANCE_FOLDER_NOT_PRIVATE");
    checkPrivateFolder(dirname(socketPath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return Promise.reject(failure("NO_RUNNING_DESKTOP"));
    return Promise.reject(error instanceof Error ? error : failure("NO_RUNNING_DESKTOP"));
  }
  return new Promise((resolveAnswer, reject) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(failure("INSTANCE_TIMED_OUT"));
    }, timeoutMs);
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const gone = error.code === "ECONNREFUSED" || error.code === "ENOENT";
      reject(failure(gone ? "NO_RUNNING_DESKTOP" : "INSTANCE_UNREACHABLE"));
    });
    socket.once("connect", () => {
      socket.write(`${JSON.stringify(request)}\n`);
      readLine(socket, (line) => {
        clearTimeout(timer);
        socket.destroy();
        const answer = parseLine(line, answerCheck.test);
        if (answer === undefined) reject(failure("INSTANCE_ANSWER_INVALID"));
        else resolveAnswer(answer);
      });
    });
  });
}
