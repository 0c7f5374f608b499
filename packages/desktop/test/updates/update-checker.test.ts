/*
 * Exercises the update check and the download-and-launch step against real HTTP and TLS servers on
 * loopback. Each test gets fresh servers, an empty route table, a request log and a temporary
 * directory from `beforeEach`; it registers handlers, calls the checker with `options` or
 * `trusting`, and compares the answer with the log, the directory and the recorded launches. Both
 * servers share the route table and the log, where an "https:" prefix tells TLS requests apart.
 * Addresses hold ports chosen at start-up, so anything built from `base` or `secureBase` has to be
 * built inside a running test.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkForDesktopUpdate,
  downloadAndLaunchDesktopUpdate,
  MAX_MANIFEST_BYTES,
  MAX_REDIRECTS,
  type DesktopUpdateOptions,
  type UpdateFetcher,
} from "../../src/main/updates/update-checker";
import { createUpdateHttpClient } from "../../src/main/updates/update-http-client";

// A self-signed certificate for 127.0.0.1 and localhost, valid 2000 to 2126, made once for these tests with
// `openssl req -new -newkey rsa:2048 -nodes` and `openssl ca -selfsign` (CA:TRUE, subjectAltName IP:127.0.0.1).
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * The same certificate identifies the TLS server and, passed as `ca`, is the authority the client
 * in `trusting` accepts.
 */
const certificate = fixture("loopback-cert.pem");
const privateKey = fixture("loopback-key.pem");

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let secureServer: Server;
let base: string;
/** The same routes over TLS. */
let secureBase: string;
/**
 * Keys are request paths such as "/manifest.json", which answer on both servers, or paths prefixed
 * with "https:", which answer over TLS alone and win there.
 */
let routes: Map<string, Handler>;
/**
 * Request paths in order of arrival, including those answered with 404. An empty list is how tests
 * prove that an address was refused before any connection was used.
 */
let requested: string[];
let tempRoot: string;
let launched: string[];

/**
 * 38 bytes repeated 40 times give 1520 bytes, enough to split the body into chunks of unequal
 * size.
 */
const installer = Buffer.from("MZ installer bytes for the test build\n".repeat(40));
const digest = createHash("sha256").update(installer).digest("hex");

/**
 * Describes the served installer correctly by default, so a test that overrides one field knows
 * what caused the refusal. `base` is read at the call, which therefore has to come after the
 * server has started.
 */
function manifestFor(windows: Record<string, unknown> = {}): string {
  return JSON.stringify({
    manifestVersion: 1,
    windows: {
      version: "1.5.0",
      url: `${base}/TessalySetup.exe`,
      fileName: "TessalySetup-1.5.0.exe",
      size: installer.length,
      sha256: digest,
      ...windows,
    },
  });
}

function serveManifest(text: string): void {
  routes.set("/manifest.json", (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(text);
  });
}

/**
 * The default header announces the true length. Passing `{}` announces none, so a wrong size can
 * then show only in the bytes that arrive.
 */
function serveInstaller(
  body: Buffer,
  headers: Record<string, string | number> = { "content-length": body.length },
): void {
  routes.set("/TessalySetup.exe", (_request, response) => {
    response.writeHead(200, headers);
    response.end(body);
  });
}

/**
 * Overrides are spread last and replace the defaults. No `fetcher` is given here, which leaves the
 * choice of client to the checker; the TLS tests pass their own.
 */
function options(overrides: Partial<DesktopUpdateOptions> = {}): DesktopUpdateOptions {
  return {
    currentVersion: "1.4.0",
    manifestUrl: `${base}/manifest.json`,
    tempDirectory: tempRoot,
    // Records the path instead of starting the file, so `launched` shows both whether and with
    // what the launch happened.
    launch: (filePath) => {
      launched.push(filePath);
      return Promise.resolve();
    },
    ...overrides,
  };
}

beforeEach(async () => {
  routes = new Map();
  requested = [];
  launched = [];
  tempRoot = await mkdtemp(join(tmpdir(), "update-checker-test-"));
  const serve = (scheme: string) => (request: IncomingMessage, response: ServerResponse) => {
    // Plain requests lose their scheme in the log: "http:/manifest.json" becomes "/manifest.json",
    // while "https:/manifest.json" stays as it is.
    requested.push(`${scheme}${request.url ?? ""}`.replace(/^http:/, ""));
    // The prefixed key is tried first. A test can thus redirect a path over TLS and still serve
    // the same path over plain HTTP.
    const handler = routes.get(`${scheme}${request.url ?? ""}`) ?? routes.get(request.url ?? "");
    if (handler) handler(request, response);
    else response.writeHead(404).end("missing");
  };
  server = createServer(serve("http:"));
  secureServer = createTlsServer({ cert: certificate, key: privateKey }, serve("https:"));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // addresses below wait for it.
  const listen = (which: Server) =>
    new Promise<number>((resolve) =>
      which.listen(0, "127.0.0.1", () => resolve((which.address() as AddressInfo).port)),
    );
  base = `http://127.0.0.1:${await listen(server)}`;
  secureBase = `https://127.0.0.1:${await listen(secureServer)}`;
});

afterEach(async () => {
  for (const which of [server, secureServer]) {
    // Several tests leave a response open on purpose. `close` waits for open connections to end,
    // so they have to be cut first or teardown would hang.
    which.closeAllConnections();
    await new Promise((resolve) => which.close(resolve));
  }
  await rm(tempRoot, { recursive: true, force: true });
});

describe("checkForDesktopUpdate", () => {
  it("answers available with the artifact, sending accept: application/json", async () => {
    let accept: string | undefined;
    routes.set("/manifest.json", (request, response) => {
      // Captured here and compared after the check has returned, because an expectation that
      // throws in a server callback would not reject the awaited call.
      accept = request.headers.accept;
      response.end(manifestFor());
    });
    // `toEqual` compares the whole answer, so an extra defined field would fail as well.
    expect(await checkForDesktopUpdate(options())).toEqual({
      status: "available",
      currentVersion: "1.4.0",
      version: "1.5.0",
      url: `${base}/TessalySetup.exe`,
      fileName: "TessalySetup-1.5.0.exe",
      size: installer.length,
      sha256: digest,
    });
    expect(accept).toBe("application/json");
  });

  it("answers current when the published build is not newer", async () => {
    // Equal versions are the boundary case: 1.4.0 against 1.4.0 is not an update.
    serveManifest(manifestFor({ version: "1.4.0" }));
    expect(await checkForDesktopUpdate(options())).toEqual({
      status: "current",
      currentVersion: "1.4.0",
      version: "1.4.0",
    });
  });

  it.each([
    ["a query", "/manifest.json?channel=beta"],
    ["an empty query", "/manifest.json?"],
    ["a fragment", "/manifest.json#top"],
    ["user and password", "/manifest.json"],
  ])("refuses a manifest address with %s without any request", async (label, path) => {
    // The table is built before `beforeEach` has set `base`, so the credentials can be put into
    // the address only here, chosen by the row's label.
    const address = label === "user and password" ? base.replace("http://", "http://user:pw@") + path : base + path;
    expect(await checkForDesktopUpdate(options({ manifestUrl: address }))).toMatchObject({
      status: "error",
      message: "unsafe manifest URL",
    });
    expect(requested).toEqual([]);
  });

  it("refuses other schemes and passes the URL parser's own error for unparsable text", async () => {
    // This address parses, so the refusal rests on its scheme; the text below fails one stage
    // earlier, in the URL parser.
    expect(await checkForDesktopUpdate(options({ manifestUrl: "file:///etc/manifest.json" }))).toMatchObject({
      message: "unsafe manifest URL",
    });
    const unparsable = await checkForDesktopUpdate(options({ manifestUrl: "not a url" }));
    expect(unparsable).toMatchObject({ status: "error", message: "Invalid URL" });
  });

  it("reports the HTTP status of a failed manifest request", async () => {
    // No route is registered for this path, so the server's default 404 answers.
    expect(await checkForDesktopUpdate(options({ manifestUrl: `${base}/gone.json` }))).toMatchObject({
      status: "error",
      message: "manifest HTTP 404",
    });
  });

  it("refuses an announced oversized manifest without reading its body", async () => {
    routes.set("/manifest.json", (_request, response) => {
      // Announce more than the limit and never send it: reading the body would hang until the time limit.
      response.writeHead(200, { "content-length": MAX_MANIFEST_BYTES + 1 });
      // Node holds the headers back until the first body write, so one byte is sent to make the
      // announced length reach the client.
      response.write("{");
    });
    expect(await checkForDesktopUpdate(options({ timeoutMs: 5000 }))).toMatchObject({
      status: "error",
      message: "manifest is too large",
    });
  });

  it("stops reading an unannounced manifest just past the limit", async () => {
    routes.set("/manifest.json", (_request, response) => {
      response.writeHead(200, { "transfer-encoding": "chunked" });
      // One byte beyond the limit, and then the stream stays open: only counting can end this read.
      response.write(Buffer.alloc(MAX_MANIFEST_BYTES + 1, 0x20));
    });
    expect(await checkForDesktopUpdate(options({ timeoutMs: 5000 }))).toMatchObject({
      status: "error",
      message: "manifest is too large",
    });
  });

  it("reads a manifest of exactly the limit, split across multi-byte characters", async () => {
    const text = manifestFor({ version: "1.4.0" });
    // Spaces are JSON whitespace, so the padded text still parses. The padding is counted in
    // bytes, not characters, which brings the body to exactly the limit and shows that the limit
    // itself is allowed.
    const padded = Buffer.concat([Buffer.from(text), Buffer.alloc(MAX_MANIFEST_BYTES - Buffer.byteLength(text), 0x20)]);
    routes.set("/manifest.json", (_request, response) => {
      response.writeHead(200, { "transfer-encoding": "chunked" });
      response.end(padded);
    });
    expect(await checkForDesktopUpdate(options())).toMatchObject({ status: "current" });

    const withName = Buffer.from(JSON.stringify({ manifestVersion: 1, windows: { version: "版本" } }));
    // The character takes three bytes in UTF-8. Adding 1 to its start ends the first piece after
    // one of them, in the middle of the character.
    const cut = withName.indexOf(Buffer.from("版")) + 1;
    routes.set("/manifest.json", (_request, response) => {
      response.write(withName.subarray(0, cut));
      // The pause makes it likely that the two pieces reach the client as separate chunks.
      setTimeout(() => response.end(withName.subarray(cut)), 20);
    });
    const result = await checkForDesktopUpdate(options());
    // The answer is the manifest error, not a JSON syntax error as for an empty body: the joined
    // text parsed, and its content was then refused.
    expect(result).toMatchObject({ status: "error", message: "INVALID_RELEASE_MANIFEST" });
  });

  it.each([
    ["an empty body", "", "Unexpected end of JSON input"],
    ["an invalid manifest", JSON.stringify({ manifestVersion: 1 }), "INVALID_RELEASE_MANIFEST"],
  ])("passes the parser's message for %s", async (_label, body, message) => {
    serveManifest(body);
    expect(await checkForDesktopUpdate(options())).toMatchObject({ status: "error", message });
  });

  it("gives up on a server that never answers after its time limit", async () => {
    // The handler leaves the response open, so only the checker's time limit of 100 ms can end the
    // wait. The socket is cut in `afterEach`.
    routes.set("/manifest.json", () => undefined);
    const result = await checkForDesktopUpdate(options({ timeoutMs: 100 }));
    // Just the status is compared; the wording of the abort is left open.
    expect(result.status).toBe("error");
  });
});

describe("downloadAndLaunchDesktopUpdate", () => {
  // Download directories are created directly under `tempRoot`, so an empty list means that the
  // directory is gone too, not merely the file in it.
  async function leftovers(): Promise<string[]> {
    return readdir(tempRoot);
  }

  it("downloads, verifies and launches the installer inside a new vantik-update- directory", async () => {
    serveManifest(manifestFor());
    let accept: string | undefined;
    routes.set("/TessalySetup.exe", (request, response) => {
      accept = request.headers.accept;
      // Chunked encoding announces no length, so this also covers an installer whose size is known
      // from the manifest alone.
      response.writeHead(200, { "transfer-encoding": "chunked" });
      response.write(installer.subarray(0, 100));
      response.end(installer.subarray(100));
    });
    const result = await downloadAndLaunchDesktopUpdate(options());
    expect(result).toMatchObject({ status: "launched", currentVersion: "1.4.0", version: "1.5.0" });
    // Narrows the union so that `filePath` can be read. A different status has already failed the
    // expectation above.
    if (result.status !== "launched") return;
    expect(accept).toBe("application/octet-stream");
    expect(launched).toEqual([result.filePath]);
    // Going up twice, from file to update directory to `tempRoot`, fixes the nesting at exactly
    // one level.
    expect(dirname(dirname(result.filePath))).toBe(tempRoot);
    // The name comes from the manifest's `fileName`, with its version, and not from the last part
    // of the URL. Either path separator matches.
    expect(result.filePath).toMatch(/vantik-update-[^/\\]+[/\\]TessalySetup-1\.5\.0\.exe$/);
    expect(await readFile(result.filePath)).toEqual(installer);
  });

  it("answers current and downloads nothing when the published build is not newer", async () => {
    serveManifest(manifestFor({ version: "1.4.0" }));
    expect(await downloadAndLaunchDesktopUpdate(options())).toMatchObject({ status: "current" });
    // The log holds the manifest request alone, so the decision fell before the installer was
    // asked for.
    expect(requested).toEqual(["/manifest.json"]);
    expect(launched).toEqual([]);
  });

  it("fails as soon as one byte more than announced arrives and leaves nothing behind", async () => {
    serveManifest(manifestFor());
    routes.set("/TessalySetup.exe", (_request, response) => {
      response.writeHead(200, { "transfer-encoding": "chunked" });
      // The extra byte arrives and the stream stays open; only the running count can stop the download.
      response.write(Buffer.concat([installer, Buffer.from("!")]));
    });
    expect(await downloadAndLaunchDesktopUpdate(options({ downloadTimeoutMs: 5000 }))).toMatchObject({
      status: "error",
      message: "download size mismatch",
    });
    // The refusal came in the middle of the stream, so this shows that a partly written file is
    // removed as well.
    expect(await leftovers()).toEqual([]);
    expect(launched).toEqual([]);
  });

  it.each([
    ["a wrong digest", () => serveInstaller(Buffer.from(installer).fill(0x41, 0, 1)), "download hash mismatch"],
    ["a short body", () => serveInstaller(installer.subarray(1), {}), "download size mismatch"],
    [
      "a content-length that differs from the size",
      () => serveInstaller(installer.subarray(1)),
      "download size mismatch",
    ],
    ["a missing installer", () => undefined, "download HTTP 404"],
  ])("fails on %s and removes its directory", async (_label, serve, message) => {
    serveManifest(manifestFor());
    // The row's function registers the installer now, since `routes` is replaced before each test.
    // The digest row changes one byte and keeps the size, so the hash alone can refuse it; the
    // short rows drop one byte, announced as 1519 in one and unannounced in the other.
    serve();
    expect(await downloadAndLaunchDesktopUpdate(options())).toMatchObject({ status: "error", message });
    expect(await leftovers()).toEqual([]);
    expect(launched).toEqual([]);
  });

  it("removes the verified installer when the system cannot open it", async () => {
    serveManifest(manifestFor());
    serveInstaller(installer);
    let tried: string | undefined;
    const result = await downloadAndLaunchDesktopUpdate(
      options({
        // Rejects as a failed launch would, keeping the path to show that the call was reached.
        launch: (filePath) => {
          tried = filePath;
          return Promise.reject(new Error("UPDATE_LAUNCH_FAILED"));
        },
      }),
    );
    expect(result).toMatchObject({ status: "error", message: "UPDATE_LAUNCH_FAILED" });
    // Without this, the empty directory below would also fit a download that failed before the
    // launch.
    expect(tried).toBeDefined();
    expect(await leftovers()).toEqual([]);
  });

  it.each(["../TessalySetup.exe", "sub/TessalySetup.exe", "sub\\TessalySetup.exe", "..", ".", "C:TessalySetup.exe"])(
    "refuses the installer name %s before anything is written",
    async (fileName) => {
      // The names cover both kinds of separator, the two dot entries and a drive prefix. Size,
      // digest and address stay correct, so the name is the one thing left to refuse.
      serveManifest(manifestFor({ fileName }));
      serveInstaller(installer);
      expect(await downloadAndLaunchDesktopUpdate(options())).toMatchObject({ status: "error" });
      // The installer is being served, yet was not asked for: the name is judged before the
      // download starts.
      expect(requested).toEqual(["/manifest.json"]);
      expect(await leftovers()).toEqual([]);
    },
  );

  it("refuses an unsafe download address", async () => {
    // The query is the only thing wrong with this address; the same path without it is accepted in
    // the tests above.
    serveManifest(manifestFor({ url: `${base}/TessalySetup.exe?token=1` }));
    expect(await downloadAndLaunchDesktopUpdate(options())).toMatchObject({
      status: "error",
      message: "unsafe download URL",
    });
    expect(requested).toEqual(["/manifest.json"]);
  });

  it("passes a failed check through unchanged", async () => {
    // The full comparison shows that the download function hands back the check's error with
    // nothing added, the same object shape the check itself gives for a 404.
    expect(await downloadAndLaunchDesktopUpdate(options({ manifestUrl: `${base}/none.json` }))).toEqual({
      status: "error",
      currentVersion: "1.4.0",
      message: "manifest HTTP 404",
    });
  });
});

describe("over TLS all the way", () => {
  /** Whatever the checker decides, no request of these tests leaves this computer. */
  const loopbackOnly =
    (fetcher: UpdateFetcher): UpdateFetcher =>
    (input, init) =>
      /^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(input)
        ? fetcher(input, init)
        : Promise.reject(new Error(`not a loopback address: ${input}`));
  // Starts from the TLS manifest address and accepts the test certificate. Every request passes
  // through `loopbackOnly`, unless a test overrides the fetcher. It is called inside tests because
  // `secureBase` changes with each one.
  const trusting = (overrides: Partial<DesktopUpdateOptions> = {}) =>
    options({
      manifestUrl: `${secureBase}/manifest.json`,
      fetcher: loopbackOnly(createUpdateHttpClient({ ca: certificate })),
      ...overrides,
    });

  // The target is a function evaluated at each request. The scheme in `from` decides which server
  // redirects, so "https:/manifest.json" leaves the plain path untouched.
  function redirect(from: string, to: () => string, status = 302): void {
    routes.set(from, (_request, response) => response.writeHead(status, { location: to() }).end());
  }

  /** What the plain-http server was asked; the TLS one records its paths with "https:" before them. */
  const plainRequests = () => requested.filter((path) => !path.startsWith("https:"));

  it("follows https redirects of the manifest and the installer, absolute and relative, and launches", async () => {
    redirect("https:/manifest.json", () => `${secureBase}/v2/manifest.json`, 301);
    routes.set("/v2/manifest.json", (_request, response) =>
      response.end(manifestFor({ url: `${secureBase}/TessalySetup.exe` })),
    );
    // The relative location has to be resolved against the address that sent the redirect, which
    // keeps it on the TLS server.
    redirect("https:/TessalySetup.exe", () => "/files/TessalySetup.exe", 307);
    serveInstaller(installer);
    // `serveInstaller` registers the body under the original path, which redirects over TLS, so
    // the same handler is put under the redirect's target as well.
    routes.set("/files/TessalySetup.exe", routes.get("/TessalySetup.exe")!);
    const result = await downloadAndLaunchDesktopUpdate(trusting());
    expect(result).toMatchObject({ status: "launched", version: "1.5.0" });
    if (result.status === "launched") expect(await readFile(result.filePath)).toEqual(installer);
    // The exact list shows the order of the hops and that every one of them went over TLS.
    expect(requested).toEqual([
      "https:/manifest.json",
      "https:/v2/manifest.json",
      "https:/TessalySetup.exe",
      "https:/files/TessalySetup.exe",
    ]);
  });

  // The fourth member starts the chain from the plain-http server on loopback instead of the TLS one.
  it.each<[string, () => void, string, "from plain http"?]>([
    [
      "an https manifest redirected to http",
      () => {
        // The target works and holds a valid manifest, so following the redirect would succeed;
        // only the step from https to http can cause the refusal.
        redirect("https:/manifest.json", () => `${base}/manifest.json`);
        serveManifest(manifestFor());
      },
      "insecure manifest redirect",
    ],
    [
      "an installer redirected from https to http",
      () => {
        serveManifest(manifestFor({ url: `${secureBase}/TessalySetup.exe` }));
        // The plain address serves the right bytes with the right digest, so neither size nor hash
        // could explain the error.
        redirect("https:/TessalySetup.exe", () => `${base}/TessalySetup.exe`);
        serveInstaller(installer);
      },
      "insecure download redirect",
    ],
    [
      "an http installer named by an https manifest, even with the right digest",
      () => {
        // Plain HTTP on loopback is accepted when the manifest itself came that way, as in the
        // earlier tests. Here the manifest came over TLS, and the download may not fall below
        // that.
        serveManifest(manifestFor({ url: `${base}/TessalySetup.exe` }));
        serveInstaller(installer);
      },
      "insecure download URL",
    ],
    [
      "an installer of the right size with a wrong digest",
      () => {
        serveManifest(manifestFor({ url: `${secureBase}/TessalySetup.exe` }));
        // Overwrites the first byte, "M", with "A" and keeps the length. An encrypted connection
        // does not replace the digest check.
        serveInstaller(Buffer.from(installer).fill(0x41, 0, 1));
      },
      "download hash mismatch",
    ],
    [
      "a manifest that redirects without end",
      () => redirect("https:/manifest.json", () => `${secureBase}/manifest.json`),
      "too many manifest redirects",
    ],
    [
      "a loopback http manifest redirected to http elsewhere",
      () => redirect("/manifest.json", () => "http://updates.example.test/manifest.json"),
      "insecure manifest redirect",
      "from plain http",
    ],
  ])("refuses %s", async (_label, serve, message, start) => {
    serve();
    // Rows without the fourth member keep the TLS manifest address from `trusting`.
    const overrides = start === undefined ? {} : { manifestUrl: `${base}/manifest.json` };
    expect(await downloadAndLaunchDesktopUpdate(trusting(overrides))).toMatchObject({ status: "error", message });
    expect(launched).toEqual([]);
    expect(await readdir(tempRoot)).toEqual([]);
    // For chains begun over TLS, an empty plain log proves that the http address was refused
    // before it was contacted, not after its answer.
    if (start === undefined) expect(plainRequests()).toEqual([]);
    // The first request is not a redirect, hence the extra one: a limit of 3 would allow four
    // requests, and the fourth answer's redirect would be refused unfollowed.
    if (message.startsWith("too many")) expect(requested).toHaveLength(MAX_REDIRECTS + 1);
  });

  it.each([
    "http://updates.example.test/manifest.json",
    "http://10.1.2.3/manifest.json",
    "http://[fe80::1]/manifest.json",
  ])("refuses the plain-http manifest address %s without any request", async (manifestUrl) => {
    // The log cannot see requests to other hosts, so the message carries the proof: had the
    // checker tried to fetch, `loopbackOnly` would have answered with "not a loopback address"
    // instead.
    expect(await checkForDesktopUpdate(trusting({ manifestUrl }))).toMatchObject({
      status: "error",
      message: "insecure manifest URL",
    });
    expect(requested).toEqual([]);
  });

  it("takes a plain-http manifest by a loopback name, and trusts only the certificate authorities it is given", async () => {
    serveManifest(manifestFor());
    // The same server under a name instead of an address, so the loopback exception is shown to
    // cover both forms.
    const localhost = base.replace("127.0.0.1", "localhost");
    expect(await checkForDesktopUpdate(trusting({ manifestUrl: `${localhost}/manifest.json` }))).toMatchObject({
      status: "available",
    });
    // This client gets no `ca`, so the self-signed certificate fails verification although the
    // server and manifest are the same.
    const untrusted = await checkForDesktopUpdate(trusting({ fetcher: loopbackOnly(createUpdateHttpClient()) }));
    // OpenSSL spells the error with a space or a hyphen depending on its version, and the pattern
    // takes both. If the check succeeds unexpectedly, its status appears in the failure output.
    expect(untrusted.status === "error" ? untrusted.message : untrusted.status).toMatch(/self[- ]signed/i);
  });
});
