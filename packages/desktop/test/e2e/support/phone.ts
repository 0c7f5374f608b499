// The simulated phone as a newcomer runs it: `npm run phone-sim -- run ...`, one process, its lines read back. Its
// LAN discovery goes to loopback, never to the network's broadcast address.
import { createSocket } from "node:dgram";
import { join } from "node:path";
import { spawnTypeScript, type LoggedProcess, type ProcessExit } from "./processes";

export interface PhoneOptions {
  /** The server's HTTP address the phone enrolls with. */
  server: string;
  /** Where the phone keeps its credential; a restart without `enroll` reconnects with it. */
  credentialFile: string;
  /** A way to enroll, for example ["--lan-code", "1234"], ["--lan"] or ["--access-code", "5678"]; none reconnects. */
  enroll?: string[];
  dial?: "accepted" | "rejected" | "failed" | "silence";
  reason?: string;
  dialDelayMs?: number;
  name?: string;
  /** The loopback UDP port of the desktop's discovery responder; absent, a port where nothing answers. */
  discoveryPort?: number;
  environment?: NodeJS.ProcessEnv;
}

/** A UDP port on loopback that the system has just handed out and taken back: nothing answers there yet. */
export async function unusedUdpPort(): Promise<number> {
  const socket = createSocket({ type: "udp4" });
  await new Promise<void>((resolve) => socket.bind({ address: "127.0.0.1", port: 0 }, resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export class SimulatedPhone {
  private constructor(readonly process: LoggedProcess) {}

  static async start(options: PhoneOptions): Promise<SimulatedPhone> {
    const phone = new SimulatedPhone(await SimulatedPhone.spawn(options));
    await phone.waitForActive();
    return phone;
  }

  /** Runs the phone where its enrollment is to be refused; answers what it printed once it has ended. */
  static async refused(options: PhoneOptions): Promise<{ exit: ProcessExit; output: string }> {
    const started = await SimulatedPhone.spawn(options);
    try {
      // The wait fails when the process ends first, which is what a refusal does.
      const enrolled = await started.waitFor(/enrolled as/).then(
        () => true,
        () => false,
      );
      if (enrolled || started.running) throw new Error(`the phone was not refused:\n${started.tail()}`);
      return { exit: await started.exited, output: started.output() };
    } finally {
      await started.stop("SIGKILL");
    }
  }

  private static async spawn(options: PhoneOptions): Promise<LoggedProcess> {
    const discoveryPort = options.discoveryPort ?? (await unusedUdpPort());
    const args = [
      "run",
      "--server",
      options.server,
      "--credential",
      options.credentialFile,
      "--activate",
      "--dial",
      options.dial ?? "accepted",
      ...(options.reason !== undefined ? ["--reason", options.reason] : []),
      ...(options.dialDelayMs !== undefined ? ["--dial-delay", String(options.dialDelayMs)] : []),
      ...(options.name !== undefined ? ["--name", options.name] : []),
      "--discovery-address",
      "127.0.0.1",
      "--discovery-port",
      String(discoveryPort),
      ...(options.enroll ?? []),
    ];
    return spawnTypeScript("phone-sim", join("tools", "phone-sim", "src", "cli.ts"), args, {
      env: { PATH: process.env.PATH ?? "", ...options.environment },
    });
  }

  /** Waits until the relay reports this phone active, after the output position `from`. */
  async waitForActive(from = 0): Promise<void> {
    await this.process.waitFor(/presence: \d+ devices \(\d+ online\), this phone is active/, 30_000, from);
  }

  /** The call requests the phone has received, as "call +86..." texts in order. */
  callRequests(): string[] {
    return [...this.process.output().matchAll(/dial\.request \S+: call (\+\d+)/g)].map((match) => match[1] ?? "");
  }

  stop(): Promise<unknown> {
    return this.process.stop("SIGTERM");
  }
}
