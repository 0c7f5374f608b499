/**
 * The nginx configuration in front of relay nodes: the server README shows its text
 * (scripts/print-nginx-conf.ts prints it), and the tests run nginx on it.
 */
export interface NginxRelaySite {
  /** Where nginx listens, for example "127.0.0.1:3210" or "443 ssl". */
  listen: string;
  /** The relay nodes, "host:port" each. */
  upstreams: readonly string[];
  /** Lines added inside the server block before the locations (TLS certificate and key, for example). */
  serverLines?: readonly string[];
}

const UPSTREAM = "vantikcall_relay";

/**
 * The `http`-level text: the nodes as one upstream, the WebSocket upgrade for `/ws`, the forwarded headers the
 * server believes from a proxy on its own machine, and passive failover. A node that refuses or drops a
 * connection before answering is passed over for 10 seconds and the request goes to the next one; nginx never
 * retries a request that a node has started to answer, nor a POST that reached one.
 */
export function nginxRelaySite(site: NginxRelaySite): string {
  const indent = (lines: readonly string[]): string[] => lines.map((line) => (line === "" ? "" : `    ${line}`));
  return [
    `upstream ${UPSTREAM} {`,
    ...indent(site.upstreams.map((address) => `server ${address} max_fails=1 fail_timeout=10s;`)),
    "}",
    "",
    "# Upgrade for /ws, a plain request for every other path.",
    "map $http_upgrade $connection_upgrade {",
    "    default upgrade;",
    "    ''      close;",
    "}",
    "",
    "server {",
    ...indent([
      `listen ${site.listen};`,
      ...(site.serverLines ?? []),
      "",
      "# Each node is scraped at its own address: through here a scrape would reach whichever node is next.",
      "location = /metrics {",
      "    return 404;",
      "}",
      "",
      "location / {",
      ...indent([
        `proxy_pass http://${UPSTREAM};`,
        "proxy_http_version 1.1;",
        "proxy_set_header Upgrade $http_upgrade;",
        "proxy_set_header Connection $connection_upgrade;",
        "proxy_set_header Host $host;",
        "# The client's own address, not a list it could have started itself.",
        "proxy_set_header X-Forwarded-For $remote_addr;",
        "proxy_set_header X-Forwarded-Proto $scheme;",
        "proxy_set_header X-Forwarded-Host $host;",
        "# A node that does not take the connection within 2 s is passed over.",
        "proxy_connect_timeout 2s;",
        "proxy_next_upstream error timeout;",
        "# Above the relay's 30-second heartbeat, so that an idle session is never cut.",
        "proxy_read_timeout 120s;",
        "proxy_send_timeout 120s;",
      ]),
      "}",
    ]),
    "}",
    "",
  ].join("\n");
}

/** The whole configuration of an nginx that keeps everything (pid, logs, temporary files) below `prefix`. */
export function nginxStandaloneConfig(site: NginxRelaySite, prefix: string, user?: string): string {
  const body = nginxRelaySite(site)
    .trimEnd()
    .split("\n")
    .map((line) => (line === "" ? "" : `    ${line}`));
  return [
    ...(user === undefined ? [] : [`user ${user};`]),
    "worker_processes 1;",
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    "events {",
    "    worker_connections 4096;",
    "}",
    "http {",
    `    access_log ${prefix}/access.log;`,
    `    client_body_temp_path ${prefix}/client-body;`,
    `    proxy_temp_path ${prefix}/proxy;`,
    `    fastcgi_temp_path ${prefix}/fastcgi;`,
    `    uwsgi_temp_path ${prefix}/uwsgi;`,
    `    scgi_temp_path ${prefix}/scgi;`,
    ...body,
    "}",
    "",
  ].join("\n");
}
