// Prints the nginx configuration that the server README shows under "Behind nginx": three relay nodes on this
// machine behind nginx terminating TLS. The README's block is this output exactly (a test compares them), so
// after a change to the configuration, `node --import tsx packages/server/scripts/print-nginx-conf.ts` gives
// the text to paste there.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { nginxRelaySite } from "../src/operations/nginx-config";

export function nginxReadmeExample(): string {
  return nginxRelaySite({
    listen: "443 ssl",
    upstreams: ["127.0.0.1:3211", "127.0.0.1:3212", "127.0.0.1:3213"],
    serverLines: [
      "server_name relay.example.com;",
      "ssl_certificate /etc/tessaly/tls/fullchain.pem;",
      "ssl_certificate_key /etc/tessaly/tls/privkey.pem;",
    ],
  });
}

const entry = process.argv[1];
if (entry !== undefined && resolve(entry) === fileURLToPath(import.meta.url))
  process.stdout.write(nginxReadmeExample());
