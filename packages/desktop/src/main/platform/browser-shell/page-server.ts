// The browser shell's local server: the desktop's pages on 127.0.0.1, and the bridge's socket that admits only
// those pages. Each window's page has a key of its own, made at each start and handed to the page by the shell, never
// in its address; the socket takes a connection only with a live page's key, compared in constant time, from the
// server's own origin. The pages themselves hold nothing secret: any local user may reach the port and load them.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { extname, join, resolve, sep } from "node:path";
import { compiledSchema } from "@vantik-call/protocol";
import { WebSocketServer, type WebSocket } from "ws";
import {
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  PAGE_KEY_PARAMETER,
  PAGE_WINDOW_PARAMETER,
  pageFrameSchema,
  parseFrame,
  type MainFrame,
  type PageFrame,
} from "../../../shared/bridge-wire";
import { failure } from "../../errors";

const MAX_FRAME_BYTES = 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

const pageFrame = compiledSchema(pageFrameSchema);

/** A page the server serves: its key, and what becomes of the frames and connections of its socket. */
export interface ServedPage {
  /** Which window's page: public, it only tells the addresses of windows apart. */
  readonly id: number;
  readonly key: string;
  isDestroyed(): boolean;
  attach(socket: BridgeSocket): void;
  detach(socket: BridgeSocket): void;
  receive(frame: PageFrame, socket: BridgeSocket): void;
}

export interface BridgeSocket {
  send(frame: MainFrame): void;
  close(): void;
}

export function newPageKey(): string {
  return randomBytes(32).toString("base64url");
}

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** Equal texts, compared through their digests so that neither length nor content shows in the time taken. */
export function sameSecret(candidate: string, secret: string): boolean {
  return timingSafeEqual(digest(candidate), digest(secret));
}

export interface PageServerOptions {
  /** The built pages; `index.html` is the desktop's one interface page. */
  rendererDirectory: string;
  /** The page half of the bridge, as one classic script. */
  bridgeScript: () => Promise<string>;
}

export class PageServer {
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly pages = new Set<ServedPage>();
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.server = createServer((request, response) => void this.handle(request, response));
    this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolveListen, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolveListen());
    });
    const address = this.server.address();
    if (address === null || typeof address === "string") throw failure("PAGE_SERVER_ADDRESS_MISSING");
    this.port = address.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address of a page: its own query and its window, but not its key. */
  pageUrl(page: ServedPage, query: Record<string, string> = {}): string {
    const search = new URLSearchParams(query);
    search.set(PAGE_WINDOW_PARAMETER, String(page.id));
    return `${this.origin}/?${search.toString()}`;
  }

  /**
   * The address of a page for a browser that the shell does not drive, the key in its fragment: a fragment is never
   * sent to a server, and the page takes it out of its address at once.
   */
  keyedPageUrl(page: ServedPage, query: Record<string, string> = {}): string {
    return `${this.pageUrl(page, query)}#${PAGE_KEY_PARAMETER}=${page.key}`;
  }

  add(page: ServedPage): void {
    this.pages.add(page);
  }

  remove(page: ServedPage): void {
    this.pages.delete(page);
  }

  /** Tells one of the server's page addresses from any other. */
  isOwnPageUrl(text: string): boolean {
    try {
      const url = new URL(text);
      const id = url.searchParams.get(PAGE_WINDOW_PARAMETER);
      return (
        url.origin === this.origin &&
        (url.pathname === "/" || url.pathname === "/index.html") &&
        [...this.pages].some((page) => !page.isDestroyed() && String(page.id) === id)
      );
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolveClose) => this.server.close(() => resolveClose()));
  }

  private pageFor(key: string | null): ServedPage | undefined {
    if (key === null || key === "") return undefined;
    let found: ServedPage | undefined;
    for (const page of this.pages) {
      if (!page.isDestroyed() && sameSecret(key, page.key)) found = page;
    }
    return found;
  }

  /** Only the address the server was reached by on loopback: a page of another site cannot rebind a name to it. */
  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Cache-Control", "no-store");
    try {
      if (!this.ownHost(request)) return refuse(response, 403);
      const url = new URL(request.url ?? "/", this.origin);
      if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405);
      if (url.pathname === BRIDGE_SCRIPT_PATH) {
        return send(response, request, "text/javascript; charset=utf-8", await this.options.bridgeScript());
      }
      const path = url.pathname === "/" ? "/index.html" : url.pathname;
      const file = this.staticFile(path);
      if (file === undefined) return refuse(response, 404);
      const info = await stat(file).catch(() => undefined);
      if (info === undefined || !info.isFile()) return refuse(response, 404);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      if (extname(file).toLowerCase() === ".html") {
        return send(response, request, type, withBridgeScript(await readFile(file, "utf8")));
      }
      return send(response, request, type, await readFile(file));
    } catch {
      if (!response.headersSent) refuse(response, 500);
      else response.destroy();
    }
  }

  /** A file under the pages' directory; nothing outside it, no hidden files. */
  private staticFile(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0") || decoded.split("/").some((part) => part.startsWith("."))) return undefined;
    const root = resolve(this.options.rendererDirectory);
    const file = resolve(join(root, decoded));
    return file.startsWith(root + sep) ? file : undefined;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", this.origin);
    const page =
      url.pathname === BRIDGE_SOCKET_PATH ? this.pageFor(url.searchParams.get(PAGE_KEY_PARAMETER)) : undefined;
    if (!this.ownHost(request) || request.headers.origin !== this.origin || page === undefined) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => this.connect(page, client));
  }

  private connect(page: ServedPage, client: WebSocket): void {
    const socket: BridgeSocket = {
      send: (frame) => {
        if (client.readyState === client.OPEN) client.send(JSON.stringify(frame));
      },
      close: () => client.close(),
    };
    page.attach(socket);
    client.on("message", (data, isBinary) => {
      const text = isBinary
        ? undefined
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)]).toString("utf8");
      const frame = text === undefined ? undefined : parseFrame(text, pageFrame.test);
      // A page that speaks anything else is not one of ours as served: it loses its connection.
      if (frame === undefined || page.isDestroyed()) {
        client.close(1008);
        return;
      }
      page.receive(frame, socket);
    });
    client.on("close", () => page.detach(socket));
    client.on("error", () => client.terminate());
  }
}

function refuse(response: ServerResponse, status: number): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.end(status === 404 ? "not found" : "refused");
}

function send(response: ServerResponse, request: IncomingMessage, type: string, body: string | Buffer): void {
  response.statusCode = 200;
  response.setHeader("Content-Type", type);
  response.setHeader("Content-Length", Buffer.byteLength(body));
  response.end(request.method === "HEAD" ? undefined : body);
}

/** The page half goes first in the head, so `vantikCall` exists before any script of the page runs. */
export function withBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return `${tag}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${tag}${html.slice(at)}`;
}
