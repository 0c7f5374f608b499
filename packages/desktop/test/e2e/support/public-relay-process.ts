// A public relay as the tests run it in a process of its own: the real server in public mode on a loopback port,
// behind a TLS front on another loopback port (the server never terminates TLS itself; in production a reverse
// proxy does), with cloud SMS sent to a local fake of the provider. Configured by one JSON environment variable;
// prints "public relay listening on URL" once both ports listen, and closes in order on SIGTERM.
import { readFileSync } from "node:fs";
import { connect, type AddressInfo, type Socket } from "node:net";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import { buildApp } from "@vantik-call/server";
import { CLOUD_SMS_BUILD_SETTINGS } from "../../../../server/src/cloud-sms/build-settings";
import { CLOUD_SMS_ENVIRONMENT } from "../../../../server/src/config";
import { configuredCloudSmsSender } from "../../../../server/test/helpers/fake-sms-provider";
import { PUBLIC_RELAY_CONFIG_VARIABLE, type PublicRelayConfig } from "./public-relay-config";

const config = JSON.parse(process.env[PUBLIC_RELAY_CONFIG_VARIABLE] ?? "") as PublicRelayConfig;
const publicRelayUrl = `https://127.0.0.1:${config.port}`;

const sender = configuredCloudSmsSender(
  {
    [CLOUD_SMS_ENVIRONMENT.accessKeyId]: "e2e-key-id",
    [CLOUD_SMS_ENVIRONMENT.accessKeySecret]: "e2e-key-secret",
    [CLOUD_SMS_ENVIRONMENT.signName]: CLOUD_SMS_BUILD_SETTINGS.signName,
    [CLOUD_SMS_ENVIRONMENT.saleTemplateCode]: CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale,
    [CLOUD_SMS_ENVIRONMENT.scanTemplateCode]: CLOUD_SMS_BUILD_SETTINGS.templateCodes.scan,
  },
  { endpoint: config.smsEndpoint, protocol: "HTTP", connectTimeoutMs: 2000, readTimeoutMs: 5000 },
);

const handle = await buildApp({
  dbPath: config.dbPath,
  jwtSecret: config.jwtSecret,
  publicRelayUrl,
  cloudSmsSender: sender ?? null,
  cloudSmsHmacSecret: config.cloudSmsHmacSecret,
});
await handle.app.listen({ host: "127.0.0.1", port: 0 });
const innerPort = (handle.app.server.address() as AddressInfo).port;

// The front passes bytes through once TLS is off them; the server sees a loopback peer, as behind a local proxy.
const connections = new Set<Socket>();
const front = createTlsServer(
  { cert: readFileSync(config.certificateFile), key: readFileSync(config.keyFile) },
  (outer: TLSSocket) => {
    const inner = connect(innerPort, "127.0.0.1");
    connections.add(outer);
    connections.add(inner);
    const drop = (): void => {
      outer.destroy();
      inner.destroy();
      connections.delete(outer);
      connections.delete(inner);
    };
    outer.on("error", drop).on("close", drop);
    inner.on("error", drop).on("close", drop);
    outer.pipe(inner).pipe(outer);
  },
);
front.on("tlsClientError", () => undefined);
await new Promise<void>((resolve, reject) => {
  front.once("error", reject);
  front.listen(config.port, "127.0.0.1", () => resolve());
});
process.stdout.write(`public relay listening on ${publicRelayUrl}\n`);

let closing = false;
const close = (): void => {
  if (closing) return;
  closing = true;
  front.close();
  for (const socket of connections) socket.destroy();
  void handle.close().then(() => process.exit(0));
};
process.on("SIGTERM", close);
process.on("SIGINT", close);
