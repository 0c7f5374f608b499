// The dial command against a desktop's real single-instance channel and controller, the phone's side played by the
// controller tests' relay: what it prints and the status it ends with.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runDialCommand } from "../../src/main/startup/dial-command";
import { InstanceChannelServer, instanceSocketPath } from "../../src/main/startup/instance-channel";
import { answerInstanceRequest } from "../../src/main/startup/instance-requests";
import { EMBEDDED_SESSION, fixture, phone, type Fixture } from "../controller/controller-support";

// A test and the desktop it dials meet only through the data folder: `serve` listens on the socket
// path derived from `dir`/data, and the command is given that same folder as its option. Each test
// gets a new `dir`, so one run cannot reach the channel of another.
describe("npm run dial", () => {
  let dir: string;
  let f: Fixture;
  let channel: InstanceChannelServer | undefined;
  /** What the phone answers to the next call, once it has been written. */
  let answerCall: (f: Fixture) => void;

  /** The channel of a desktop whose controller is `desktop.controller`; the phone answers each call as `answerCall` says. */
  async function serve(desktop: Fixture): Promise<void> {
    // The SMS test calls `serve` a second time on the path that `beforeEach` already occupies, so
    // the earlier channel has to let go of it first.
    await channel?.close();
    const listening = await InstanceChannelServer.listen(instanceSocketPath(join(dir, "data")), (request) =>
      answerInstanceRequest(request, {
        activate: () => undefined,
        openLink: () => Promise.resolve(),
        dialNumber: (number) => {
          const outcome = desktop.controller.dialNumber(number);
          // The outcome is returned before the phone speaks: `setImmediate` puts the answer after
          // the current synchronous work, by which time the call has been handed to the relay.
          // `answerCall` is read when the callback fires, so a test may set it at any point before
          // dialing.
          setImmediate(() => answerCall(desktop));
          return outcome;
        },
        sendCloudSmsTo: (value) => desktop.controller.sendCloudSmsTo(value),
      }),
    );
    // An occupied path comes back as the string "taken" and not as an exception; throwing here
    // stops the test in its setup and narrows the type for the assignment.
    if (listening === "taken") throw new Error("taken");
    channel = listening;
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-dial-"));
    f = fixture();
    f.relay.online();
    // By default the phone stays silent, so a test that expects a result must set its own answer.
    answerCall = () => undefined;
    await serve(f);
  });

  afterEach(async () => {
    // The channel closes before the folder its path is derived from is removed. It is optional
    // because a failed `serve` leaves none behind.
    await channel?.close();
    channel = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the command inside the test process, so `status` is the number it resolves to and not a
  // process exit code. HOME points into `dir`, which keeps the default data folder away from the
  // real user's.
  async function dial(...args: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runDialCommand(args, {
      environment: { HOME: join(dir, "home") },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { status, out, err };
  }

  it("prints the phone's acceptance and exits 0, the call in the history as from the popup", async () => {
    answerCall = (fixture) => {
      fixture.relay.queue();
      fixture.relay.result("accepted");
    };
    expect(await dial("--user-data-dir", join(dir, "data"), "138", "0013", "8000")).toEqual({
      status: 0,
      out: ["accepted: the call to +8613800138000"],
      err: [],
    });
    // The three arguments 138, 0013 and 8000 were joined and given the prefix +86, and they led to
    // exactly one submission.
    expect(f.relay.submitted.map((message) => message.phoneNumber)).toEqual(["+8613800138000"]);
    expect(f.controller.state().history[0]?.activities[0]?.outcome).toBe("accepted");
    expect(f.controller.state().popupVisible).toBe(false);
  });

  it.each([
    [
      "a rejection with the phone's reason",
      (fixture: Fixture) => {
        fixture.relay.queue();
        fixture.relay.result("rejected", "用户挂断");
      },
      "rejected: 用户挂断 (the call to +8613800138000)",
    ],
    [
      "a failure without one",
      (fixture: Fixture) => fixture.relay.result("failed"),
      "failed: 电话请求失败 (the call to +8613800138000)",
    ],
    [
      "a phone that asks its user first",
      (fixture: Fixture) => fixture.relay.result("requires_confirmation"),
      "requires_confirmation: the phone waits for its user to confirm the call (the call to +8613800138000)",
    ],
  ])("prints %s and exits 1", async (_case, answer, line) => {
    answerCall = answer;
    // This uses the other spellings, the option with an equals sign and a tel: link with dashes,
    // and must arrive at the same +8613800138000.
    expect(await dial(`--user-data-dir=${join(dir, "data")}`, "tel:+86-138-0013-8000")).toEqual({
      status: 1,
      out: [],
      err: [line],
    });
  });

  it("says why a call could not be sent, and exits 1", async () => {
    // Replaces the phone list with one offline phone, so the controller refuses at once and the
    // refusal is what gets printed.
    f.relay.online([phone({ online: false })]);
    expect(await dial("--user-data-dir", join(dir, "data"), "13800138000")).toEqual({
      status: 1,
      out: [],
      err: ["not sent: 手机当前不可用，请确认在线后重试 (the call to +8613800138000)"],
    });
  });

  it("sends a cloud SMS with --sms, refused with the desktop's text on its embedded relay", async () => {
    f = fixture({ session: EMBEDDED_SESSION });
    // The channel from `beforeEach` still answers for the old fixture, so the new one has to be
    // served again.
    await serve(f);
    expect(await dial("--user-data-dir", join(dir, "data"), "--sms", "sale", "13800138000")).toEqual({
      status: 1,
      out: [],
      err: ['not sent: 出售短信：请先加入公网设备组再发送短信通知 (the cloud SMS "sale" to +8613800138000)'],
    });
  });

  it.each([
    [
      ["--user-data-dir", "NOWHERE", "13800138000"],
      /^npm run dial: no Tessaly desktop is running on \/.*\/none; start it with npm start first$/,
    ],
    [["--user-data-dir", "DATA", "12345"], /^npm run dial: not a callable number: "12345"$/],
    [["--user-data-dir", "DATA", "tel:*138%23"], /^npm run dial: not a callable number: "tel:\*138%23"$/],
    [
      ["--user-data-dir", "DATA"],
      /^npm run dial: no number to dial given \(npm run dial -- --help lists the options\)$/,
    ],
    [["--verbose", "13800138000"], /^npm run dial: unknown option: --verbose \(npm run dial -- --help/],
    [["--sms", "promo", "13800138000"], /^npm run dial: --sms takes sale or scan$/],
    [["--user-data-dir"], /^npm run dial: --user-data-dir needs a folder after it$/],
  ])("refuses %j in one line with status 2, asking the desktop nothing", async (args, line) => {
    // The table is built before `beforeEach` has made `dir`, so DATA and NOWHERE become real paths
    // only here.
    const resolved = args.map((arg) =>
      arg === "DATA" ? join(dir, "data") : arg === "NOWHERE" ? join(dir, "none") : arg,
    );
    const run = await dial(...resolved);
    expect(run.status).toBe(2);
    expect(run.out).toEqual([]);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toMatch(line);
    expect(f.relay.submitted).toEqual([]);
  });

  it("prints its usage for --help and exits 0", async () => {
    // The number is valid, yet --help wins and nothing is dialed.
    const run = await dial("13800138000", "--help");
    expect(run.status).toBe(0);
    expect(run.out[0]).toMatch(/^Usage: npm run dial -- \[options\] NUMBER\n/);
    expect(run.out[0]).toContain("--sms sale|scan");
    expect(run.out[0]).toContain(join(dir, "home", ".config", "@vantik-call", "desktop"));
  });
});
