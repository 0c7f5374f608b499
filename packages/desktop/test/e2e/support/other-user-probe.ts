// What another local user can learn about a running desktop and do with it, run as that user with this file as
// JavaScript on standard input: `node --input-type=module - <bridge port> <instance socket> <pid>...`. It reads each
// process's command line and environment where the system lets it, tries the bridge socket with a correct-looking
// Origin but no key, then with every key-shaped word it found, asks the desktop's single-instance socket to dial, and
// prints all of it as one JSON line.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { createConnection } from "node:net";

const [port = "", instanceSocket = "", ...pids] = process.argv.slice(2);

export type Read = string | { refused: string };

export interface ProbeReport {
  user: number;
  processes: { pid: number; cmdline: Read; environ: Read }[];
  /** The status that answered the bridge's upgrade without a key, then with each key-shaped word found. */
  withoutKey: number | string;
  withFound: (number | string)[];
  /** What became of a dial request on the desktop's single-instance socket: the error code, or its answer. */
  instanceSocket: string;
}

/** Connects to the single-instance socket and asks it to dial; answers the refusal's code or the answer line. */
function tryInstanceSocket(): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(instanceSocket);
    let answer = "";
    socket.on("connect", () => socket.write(`${JSON.stringify({ type: "dial", phoneNumber: "13800138000" })}\n`));
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
    socket.on("close", () => resolve(`answered: ${answer}`));
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
  });
}

function readable(path: string): Read {
  try {
    return readFileSync(path, "latin1").split("\0").join(" ");
  } catch (error) {
    return { refused: (error as NodeJS.ErrnoException).code ?? String(error) };
  }
}

/** The HTTP status the bridge's upgrade is answered with: 101 when it admits the socket. */
function tryBridge(key: string | undefined): Promise<number | string> {
  return new Promise((resolve) => {
    const outgoing = request({
      host: "127.0.0.1",
      port: Number(port),
      path: key === undefined ? "/__vantik/bridge" : `/__vantik/bridge?key=${encodeURIComponent(key)}`,
      headers: {
        Host: `127.0.0.1:${port}`,
        Origin: `http://127.0.0.1:${port}`,
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
      },
    });
    outgoing.on("upgrade", (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    outgoing.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on("error", (error) => resolve(String(error)));
    outgoing.end();
  });
}

const processes = pids.map((pid) => ({
  pid: Number(pid),
  cmdline: readable(`/proc/${pid}/cmdline`),
  environ: readable(`/proc/${pid}/environ`),
}));
const texts = processes.flatMap(({ cmdline, environ }) =>
  [cmdline, environ].filter((text): text is string => typeof text === "string"),
);
// A 32-byte key in base64url is 43 characters long.
const candidates = [
  ...new Set(texts.flatMap((text) => text.match(/(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g) ?? [])),
];
const withoutKey = await tryBridge(undefined);
const withFound: (number | string)[] = [];
for (const candidate of candidates) withFound.push(await tryBridge(candidate));
const report: ProbeReport = {
  user: process.getuid?.() ?? -1,
  processes,
  withoutKey,
  withFound,
  instanceSocket: await tryInstanceSocket(),
};
process.stdout.write(`${JSON.stringify(report)}\n`);
