// Child processes of the end-to-end tests: started with their output kept, waited on by the lines they print, and
// looked at afterwards through /proc (who their descendants are, which sockets they hold).
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../../../..");

export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class LoggedProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<ProcessExit>;
  private text = "";
  private readonly waiters = new Set<() => void>();
  private exit: ProcessExit | undefined;

  constructor(
    readonly name: string,
    program: string,
    args: readonly string[],
    options: SpawnOptions = {},
  ) {
    this.child = spawn(program, [...args], { cwd: REPOSITORY_ROOT, stdio: ["ignore", "pipe", "pipe"], ...options });
    const take = (chunk: Buffer): void => {
      this.text += chunk.toString("utf8");
      for (const waiter of [...this.waiters]) waiter();
    };
    this.child.stdout?.on("data", take);
    this.child.stderr?.on("data", take);
    this.exited = new Promise((done) => {
      this.child.once("close", (code, signal) => {
        this.exit = { code, signal };
        for (const waiter of [...this.waiters]) waiter();
        done(this.exit);
      });
      this.child.once("error", (error) => {
        this.text += `\n[spawn failed: ${error.message}]\n`;
      });
    });
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`${this.name} has no process id`);
    return this.child.pid;
  }

  /** Everything the process wrote to its output and error output so far. */
  output(): string {
    return this.text;
  }

  get running(): boolean {
    return this.exit === undefined;
  }

  /**
   * The first match of `pattern` in the output after `from` characters; waits for it. Fails when the process
   * ends first or the time runs out, with the output in the message.
   */
  waitFor(pattern: RegExp, timeoutMs = 30_000, from = 0): Promise<RegExpMatchArray> {
    return new Promise((resolveMatch, reject) => {
      const check = (): void => {
        const match = this.text.slice(from).match(pattern);
        if (match !== null) {
          finish();
          resolveMatch(match);
        } else if (this.exit !== undefined) {
          finish();
          reject(new Error(`${this.name} ended (${JSON.stringify(this.exit)}) before ${pattern}:\n${this.tail()}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${this.name} printed no ${pattern} within ${timeoutMs} ms:\n${this.tail()}`));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The last lines of output, for failure messages. */
  tail(characters = 4000): string {
    return this.text.slice(-characters);
  }

  /** `signal`, then SIGKILL when the process has not ended within `graceMs`. */
  async stop(signal: NodeJS.Signals = "SIGTERM", graceMs = 5000): Promise<ProcessExit> {
    if (this.exit !== undefined) return this.exit;
    this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Runs a TypeScript entry of this repository with tsx, as the npm scripts do. */
export function spawnTypeScript(
  name: string,
  entry: string,
  args: readonly string[],
  options: SpawnOptions = {},
): LoggedProcess {
  return new LoggedProcess(name, process.execPath, ["--import", "tsx", resolve(REPOSITORY_ROOT, entry), ...args], {
    ...options,
  });
}

// ---- /proc ------------------------------------------------------------------------------------

function parentOf(pid: number): number | undefined {
  try {
    // The command name in parentheses may itself hold spaces and parentheses: read after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

function processIds(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Every living process below `pid`, children and their children. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const id of processIds()) {
    const parent = parentOf(id);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), id]);
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // A zombie has ended; only its parent has not collected it yet.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] !== "Z";
  } catch {
    return false;
  }
}

export function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "";
  }
}

export interface OpenSocket {
  protocol: "tcp" | "tcp6" | "udp" | "udp6";
  localPort: number;
  /** "LISTEN" for a listening TCP socket, "ESTABLISHED" and the rest for connections; "UDP" for UDP. */
  state: string;
  inode: string;
}

const TCP_STATES: Record<string, string> = {
  "01": "ESTABLISHED",
  "02": "SYN_SENT",
  "03": "SYN_RECV",
  "04": "FIN_WAIT1",
  "05": "FIN_WAIT2",
  "06": "TIME_WAIT",
  "07": "CLOSE",
  "08": "CLOSE_WAIT",
  "09": "LAST_ACK",
  "0A": "LISTEN",
  "0B": "CLOSING",
};

function socketTable(): Map<string, Omit<OpenSocket, "inode">> {
  const table = new Map<string, Omit<OpenSocket, "inode">>();
  for (const protocol of ["tcp", "tcp6", "udp", "udp6"] as const) {
    let text = "";
    try {
      text = readFileSync(`/proc/net/${protocol}`, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      const state = fields[3];
      const inode = fields[9];
      if (local === undefined || state === undefined || inode === undefined) continue;
      const localPort = parseInt(local.split(":")[1] ?? "0", 16);
      table.set(inode, {
        protocol,
        localPort,
        state: protocol.startsWith("udp") ? "UDP" : (TCP_STATES[state] ?? state),
      });
    }
  }
  return table;
}

/** The network sockets that a process holds open, read from its file descriptors. */
export function socketsOf(pid: number): OpenSocket[] {
  let descriptors: string[];
  try {
    descriptors = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  const table = socketTable();
  const sockets: OpenSocket[] = [];
  for (const descriptor of descriptors) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${descriptor}`);
    } catch {
      continue;
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    const entry = inode === undefined ? undefined : table.get(inode);
    if (inode !== undefined && entry !== undefined) sockets.push({ ...entry, inode });
  }
  return sockets;
}

/** Whether any process on this machine still has a listening TCP socket or a bound UDP socket on `port`. */
export function portInUse(port: number, protocol: "tcp" | "udp"): boolean {
  for (const entry of socketTable().values()) {
    if (entry.localPort !== port || !entry.protocol.startsWith(protocol)) continue;
    if (protocol === "udp" || entry.state === "LISTEN") return true;
  }
  return false;
}

/** Resident memory of a process in KiB, from /proc/PID/status. */
export function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const value = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (value === undefined) throw new Error(`no resident size for ${pid}`);
  return Number(value);
}

let clockTicksPerSecond: number | undefined;

/** The kernel's clock ticks per second, asked once and only by those who read CPU times. */
function clockTicks(): number {
  clockTicksPerSecond ??= Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  return clockTicksPerSecond;
}

export interface CpuTimes {
  /** User and system time of the process itself, in ms. */
  ownMs: number;
  /** User and system time of the children it has waited for (and theirs), in ms. */
  waitedChildrenMs: number;
  /** When the process started, in clock ticks since boot: with the id, it names one process across samples. */
  startTicks: number;
}

/** CPU times from `/proc/<pid>/stat`; absent once the process has gone. */
export function cpuTimesOf(pid: number): CpuTimes | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The fields after the command name, which may itself hold spaces and parentheses: utime, stime, cutime and cstime
  // are the 12th to 15th of them, the start time the 20th.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = (index: number) => Number(fields[index] ?? Number.NaN);
  const tickMs = 1000 / clockTicks();
  return {
    ownMs: (ticks(11) + ticks(12)) * tickMs,
    waitedChildrenMs: (ticks(13) + ticks(14)) * tickMs,
    startTicks: ticks(19),
  };
}

/** Chromium's own executables (the browser and its helpers), not a program that merely has "chromium" in a path. */
export function isChromium(pid: number): boolean {
  try {
    return /\/chrom[^/]*$/.test(readlinkSync(`/proc/${pid}/exe`));
  } catch {
    return false;
  }
}
