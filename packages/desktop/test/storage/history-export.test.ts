// Where an exported history is written: the downloads folder the XDG user-dirs file names, a new owner-only file
// under a name no file has, and never a folder that others share.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportFileName, writeHistoryExport, xdgDownloadsFolder } from "../../src/main/storage/history-export";

/**
 * Starts with a byte order mark and has CRLF line ends and Chinese text, so a change of encoding
 * or line ends on the way to disk would show.
 */
const CSV = "\uFEFF号码,国际格式\r\n138 0013 8000,'+8613800138000\r\n";
/**
 * Months count from zero and the time is local, so this is 2 January 2027, 04:15:30, and gives the
 * name part 20270102-041530 in any time zone.
 */
const NOW = new Date(2027, 0, 2, 4, 15, 30);

describe("the downloads folder", () => {
  const home = "/home/wang";
  it.each([
    ["the folder the file names under the home folder", 'XDG_DOWNLOAD_DIR="$HOME/下载"\n', "/home/wang/下载"],
    ["an absolute folder", '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="/data/wang/dl"\n', "/data/wang/dl"],
    ["a quote inside the name", 'XDG_DOWNLOAD_DIR="$HOME/my \\"dl\\""', '/home/wang/my "dl"'],
    ["the home folder itself, which means not set", 'XDG_DOWNLOAD_DIR="$HOME/"\n', "/home/wang/Downloads"],
    ["a relative path", 'XDG_DOWNLOAD_DIR="Downloads"\n', "/home/wang/Downloads"],
    ["another variable than the home folder", 'XDG_DOWNLOAD_DIR="$TMPDIR/dl"\n', "/home/wang/Downloads"],
    ["no download entry", 'XDG_DESKTOP_DIR="$HOME/Desktop"\n', "/home/wang/Downloads"],
    ["no file", undefined, "/home/wang/Downloads"],
  ])("%s", (_case, file, folder) => {
    // Stands in for the file system, so the test needs no real home folder. The inner check pins
    // which file is asked for, and undefined plays a missing one.
    const read = (path: string): string | undefined => {
      expect(path).toBe("/home/wang/.config/user-dirs.dirs");
      return file;
    };
    expect(xdgDownloadsFolder(home, "/home/wang/.config", read)).toBe(folder);
  });
});

describe.skipIf(process.platform === "win32")("writing an export", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-export-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes the text as it is to a new owner-only file, and a second export beside it under another name", () => {
    const downloads = join(dir, "Downloads");
    const first = writeHistoryExport(downloads, CSV, NOW);
    expect(first).toEqual({
      path: join(downloads, "tessaly-history-20270102-041530.csv"),
      fileName: "tessaly-history-20270102-041530.csv",
    });
    // A missing downloads folder is made for the user alone.
    expect(statSync(downloads).mode & 0o777).toBe(0o700);
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    // Compares the raw bytes, since some decoders drop a leading byte order mark and would hide
    // its loss.
    expect(readFileSync(first.path).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(readFileSync(first.path, "utf8")).toBe(CSV);

    // The same `NOW` gives the same base name, so the second export has to move on to the suffix
    // -2 and leave the first file as it was.
    const second = writeHistoryExport(downloads, "\uFEFF第二次\r\n", NOW);
    expect(second.fileName).toBe("tessaly-history-20270102-041530-2.csv");
    expect(readFileSync(first.path, "utf8")).toBe(CSV);
  });

  it("never writes through a link planted under the next name", () => {
    const downloads = join(dir, "Downloads");
    // Others may read this folder but not write into it, and the export still succeeds: the
    // refusals further down are about write access or a missing folder, not about this mode.
    mkdirSync(downloads, { mode: 0o755 });
    const elsewhere = join(dir, "elsewhere.txt");
    writeFileSync(elsewhere, "untouched");
    // The link takes the first name the export would try. Opening it for writing would change
    // elsewhere.txt, so the writer must treat the name as taken and go on to the second.
    symlinkSync(elsewhere, join(downloads, exportFileName(NOW, 1)));
    const written = writeHistoryExport(downloads, CSV, NOW);
    expect(written.fileName).toBe(exportFileName(NOW, 2));
    expect(readFileSync(elsewhere, "utf8")).toBe("untouched");
  });

  it.each([
    ["a folder everybody may write into", (folder: string) => chmodSync(folder, 0o1777)],
    [
      "a file in place of the folder",
      (folder: string) => {
        rmSync(folder, { recursive: true });
        writeFileSync(folder, "");
      },
    ],
  ])("refuses %s and writes nothing", (_case, spoil) => {
    const downloads = join(dir, "shared");
    mkdirSync(downloads, { mode: 0o755 });
    // The folder starts with the mode accepted in the test above, so the refusal is down to what
    // `spoil` did to it.
    spoil(downloads);
    expect(() => writeHistoryExport(downloads, CSV, NOW)).toThrow("EXPORT_FOLDER_UNUSABLE");
    // In the second case the path is a plain file and cannot be listed, so only the first case is
    // checked for leftovers.
    if (statSync(downloads).isDirectory()) expect(readdirSync(downloads)).toEqual([]);
  });

  it("refuses a folder named relative to nothing", () => {
    // A relative path would depend on the folder the process happens to run in, so it is refused
    // and not resolved.
    expect(() => writeHistoryExport("Downloads", CSV, NOW)).toThrow("EXPORT_FOLDER_UNUSABLE");
  });
});
