import { createHash } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { isIP } from "node:net";
import { isUpdateAvailable, parseReleaseManifest, type ReleaseArtifact } from "@vantik-call/release";
import { OWNER_ONLY_FILE_MODE } from "@vantik-call/server/owner-only-files";
import type { UpdateCheckResult } from "../../shared/update";
import { createUpdateHttpClient, type UpdateFetcher } from "./update-http-client";

export type { UpdateCheckResult } from "../../shared/update";

/**
 * Covers the manifest request and the reading of its body together, not each separately.
 */
export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;
/**
 * 65,536 bytes: a manifest of exactly that size passes, one byte more is refused.
 */
export const MAX_MANIFEST_BYTES = 64 * 1024;
const UPDATE_DIRECTORY_PREFIX = "vantik-update-";

/** Redirects followed per request (manifest or installer) before giving up. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type { UpdateFetcher } from "./update-http-client";

export interface DesktopUpdateOptions {
  currentVersion: string;
  manifestUrl: string;
  tempDirectory: string;
  /** Opens the installer with the system's default handler; rejects with `UPDATE_LAUNCH_FAILED`. */
  launch: (filePath: string) => Promise<void>;
  timeoutMs?: number;
  downloadTimeoutMs?: number;
  /** The HTTP client; it must not follow redirects itself. The checker's own by default. */
  fetcher?: UpdateFetcher;
}

/**
 * Returns the parser's normalised address, which is what gets requested. Text that is no absolute
 * URL throws the parser's own error instead of `failure`.
 */
function validateSafeUrl(text: string, failure: string): string {
  const url = new URL(text);
  const safe =
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    // An empty "?" or "#" leaves search and hash empty but still marks a query or fragment.
    !url.href.includes("?") &&
    !url.href.includes("#");
  if (!safe) throw new Error(failure);
  return url.href;
}

export function validateManifestUrl(text: string): string {
  return validateSafeUrl(text, "unsafe manifest URL");
}

export function validateDownloadUrl(text: string): string {
  return validateSafeUrl(text, "unsafe download URL");
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, "$1");
  if (host === "localhost" || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

/**
 * Updates travel over TLS all the way: every address the checker asks, every redirect and the installer named by
 * the manifest are `https`, and a chain that reached `https` never steps down. Plain `http` is taken only to a
 * loopback host and only while the chain has been plain since its start: a manifest served on this computer for
 * development and tests, which nobody on the network can see or change.
 */
function keepsTransport(next: URL, previous: URL | undefined): boolean {
  if (next.protocol === "https:") return true;
  return next.protocol === "http:" && previous?.protocol !== "https:" && isLoopbackHost(next.hostname);
}

interface RequestWords {
  address: string;
  redirect: string;
  tooManyRedirects: string;
}

const MANIFEST_WORDS: RequestWords = {
  address: "insecure manifest URL",
  redirect: "insecure manifest redirect",
  tooManyRedirects: "too many manifest redirects",
};
const DOWNLOAD_WORDS: RequestWords = {
  address: "insecure download URL",
  redirect: "insecure download redirect",
  tooManyRedirects: "too many download redirects",
};

/** GETs `url`, following redirects one by one so that none leaves TLS; answers the last response and its address. */
async function getFollowingRedirects(
  fetcher: UpdateFetcher,
  url: URL,
  from: URL | undefined,
  accept: string,
  signal: AbortSignal,
  words: RequestWords,
): Promise<{ response: Response; url: URL }> {
  if (!keepsTransport(url, from)) throw new Error(words.address);
  for (let redirects = 0; ; redirects++) {
    const response = await fetcher(url.href, { method: "GET", headers: { accept }, redirect: "manual", signal });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return { response, url };
    await response.body?.cancel().catch(() => undefined);
    if (redirects === MAX_REDIRECTS) throw new Error(words.tooManyRedirects);
    const next = new URL(location, url);
    if (!keepsTransport(next, url)) throw new Error(words.redirect);
    url = next;
  }
}

/** Reads at most `MAX_MANIFEST_BYTES`, so a hostile server cannot make the desktop buffer more. */
export async function readBoundedResponseText(response: Response): Promise<string> {
  const body = response.body;
  if (body === null) return "";
  // The limit counts bytes as they arrive, before decoding, so it holds even when the server
  // declares no length or a wrong one.
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder("utf-8");
  let count = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.byteLength;
    if (count > MAX_MANIFEST_BYTES) {
      // A failed cancel is swallowed so that the caller still gets the size error.
      await reader.cancel().catch(() => undefined);
      throw new Error("manifest is too large");
    }
    // Streaming mode holds back a character split across two chunks; the final `decode()` flushes
    // whatever is still held.
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Gives undefined for an absent or non-numeric header, which leaves the decision to the byte
 * counts made while reading.
 */
function declaredLength(response: Response): number | undefined {
  const header = response.headers.get("content-length");
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header);
}

/**
 * The limit works only through the signal: `run` must pass it on, because nothing here races the
 * promise against the timer. The abort reason is an Error, so a timed-out fetch rejects with
 * "request timed out" and that text reaches the result.
 */
async function withTimeLimit<T>(limitMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("request timed out")), limitMs);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** The published artifact, and the address its manifest finally came from: the installer may not step down from it. */
async function fetchArtifact(options: DesktopUpdateOptions): Promise<{ artifact: ReleaseArtifact; from: URL }> {
  const manifestUrl = new URL(validateManifestUrl(options.manifestUrl));
  const fetcher = options.fetcher ?? createUpdateHttpClient();
  return withTimeLimit(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
    const { response, url } = await getFollowingRedirects(
      fetcher,
      manifestUrl,
      undefined,
      "application/json",
      signal,
      MANIFEST_WORDS,
    );
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`manifest HTTP ${response.status}`);
    }
    const length = declaredLength(response);
    if (length !== undefined && length > MAX_MANIFEST_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error("manifest is too large");
    }
    const text = await readBoundedResponseText(response);
    return { artifact: parseReleaseManifest(JSON.parse(text)).windows, from: url };
  });
}

async function checkFrom(options: DesktopUpdateOptions): Promise<{ result: UpdateCheckResult; from?: URL }> {
  const currentVersion = options.currentVersion;
  try {
    const { artifact, from } = await fetchArtifact(options);
    if (isUpdateAvailable(currentVersion, artifact)) {
      const { version, url, fileName, size, sha256 } = artifact;
      return { result: { status: "available", currentVersion, version, url, fileName, size, sha256 }, from };
    }
    return { result: { status: "current", currentVersion, version: artifact.version } };
  } catch (error) {
    return { result: { status: "error", currentVersion, message: messageOf(error, "update check failed") } };
  }
}

export async function checkForDesktopUpdate(options: DesktopUpdateOptions): Promise<UpdateCheckResult> {
  return (await checkFrom(options)).result;
}

/**
 * A name that stays inside the new directory on every platform: no separators, no "." or "..", and no ":" (on
 * Windows it names a drive or an alternate data stream).
 */
function isPlainFileName(name: string): boolean {
  // "setup-1.2.exe" passes; "../setup.exe", "C:setup.exe" and a name with a NUL do not. Both
  // slashes are refused on every platform.
  return name !== "" && name !== "." && name !== ".." && !/[/\\:\0]/.test(name);
}

async function downloadInto(
  directory: string,
  artifact: Extract<UpdateCheckResult, { status: "available" }>,
  body: ReadableStream<Uint8Array>,
): Promise<string> {
  const filePath = join(directory, artifact.fileName);
  const digest = createHash("sha256");
  let count = 0;
  const file = await open(filePath, "wx", OWNER_ONLY_FILE_MODE);
  try {
    for await (const chunk of body) {
      count += chunk.byteLength;
      // Stop the moment the server sends more than announced instead of storing it first.
      if (count > artifact.size) throw new Error("download size mismatch");
      digest.update(chunk);
      await file.write(chunk);
    }
  } finally {
    await file.close();
  }
  if (count !== artifact.size) throw new Error("download size mismatch");
  if (digest.digest("hex") !== artifact.sha256) throw new Error("download hash mismatch");
  return filePath;
}

export async function downloadAndLaunchDesktopUpdate(options: DesktopUpdateOptions): Promise<UpdateCheckResult> {
  const { result: checked, from } = await checkFrom(options);
  if (checked.status !== "available") return checked;
  const currentVersion = options.currentVersion;
  const fetcher = options.fetcher ?? createUpdateHttpClient();
  let directory: string | undefined;
  try {
    const downloadUrl = validateDownloadUrl(checked.url);
    if (!isPlainFileName(checked.fileName)) throw new Error("unsafe installer file name");
    const filePath = await withTimeLimit(options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS, async (signal) => {
      const { response } = await getFollowingRedirects(
        fetcher,
        new URL(downloadUrl),
        from,
        "application/octet-stream",
        signal,
        DOWNLOAD_WORDS,
      );
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`download HTTP ${response.status}`);
      }
      const length = declaredLength(response);
      if (length !== undefined && length > 0 && length !== checked.size) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error("download size mismatch");
      }
      if (response.body === null) throw new Error("download body unavailable");
      directory = await mkdtemp(join(options.tempDirectory, UPDATE_DIRECTORY_PREFIX));
      return downloadInto(directory, checked, response.body);
    });
    await options.launch(filePath);
    return { status: "launched", currentVersion, version: checked.version, filePath };
  } catch (error) {
    if (directory !== undefined) await rm(directory, { recursive: true, force: true }).catch(() => undefined);
    return { status: "error", currentVersion, message: messageOf(error, "update installation failed") };
  }
}
