// The public relay of the end-to-end tests, run as its own process (public-relay-process.ts), with the certificate
// its TLS front presents and the fake SMS provider it sends to. Processes that talk to it trust the certificate
// through NODE_EXTRA_CA_CERTS, as a machine trusts a private certificate authority.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { startFakeSmsProvider, type FakeSmsProvider } from "../../../../server/test/helpers/fake-sms-provider";
import { freeLoopbackPort } from "../../../../server/test/helpers/server-process";
import { spawnTypeScript, type LoggedProcess } from "./processes";
import { PUBLIC_RELAY_CONFIG_VARIABLE, type PublicRelayConfig } from "./public-relay-config";

export interface TestCertificate {
  certificateFile: string;
  keyFile: string;
}

/** A self-signed certificate for 127.0.0.1, valid for a day, made with openssl in `dir`. */
export function createLoopbackCertificate(dir: string): TestCertificate {
  const certificateFile = join(dir, "relay-cert.pem");
  const keyFile = join(dir, "relay-key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certificateFile,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { certificateFile, keyFile };
}

export class PublicRelay {
  process: LoggedProcess | undefined;
  readonly url: string;
  private readonly config: PublicRelayConfig;

  private constructor(
    config: PublicRelayConfig,
    readonly sms: FakeSmsProvider,
    readonly certificate: TestCertificate,
  ) {
    this.config = config;
    this.url = `https://127.0.0.1:${config.port}`;
  }

  static async start(dir: string): Promise<PublicRelay> {
    const certificate = createLoopbackCertificate(dir);
    const sms = await startFakeSmsProvider();
    const relay = new PublicRelay(
      {
        dbPath: join(dir, "public-relay.db"),
        jwtSecret: randomBytes(32).toString("base64url"),
        port: await freeLoopbackPort(),
        ...certificate,
        smsEndpoint: sms.endpoint,
        cloudSmsHmacSecret: randomBytes(32).toString("base64url"),
      },
      sms,
      certificate,
    );
    await relay.launch();
    return relay;
  }

  /** The environment that lets a process trust this relay's certificate. */
  trustEnvironment(): NodeJS.ProcessEnv {
    return { NODE_EXTRA_CA_CERTS: this.certificate.certificateFile };
  }

  /** Starts the server process on the same port and database; waits until it listens. */
  async launch(): Promise<void> {
    const started = spawnTypeScript("public relay", "packages/desktop/test/e2e/support/public-relay-process.ts", [], {
      env: { PATH: process.env.PATH ?? "", [PUBLIC_RELAY_CONFIG_VARIABLE]: JSON.stringify(this.config) },
    });
    this.process = started;
    await started.waitFor(/public relay listening on /, 30_000);
  }

  /** Ends the server without letting it close anything: what a crash or a power cut does. */
  async kill(): Promise<void> {
    await this.process?.stop("SIGKILL");
  }

  async close(): Promise<void> {
    await this.process?.stop("SIGTERM");
    await this.sms.close();
  }
}
