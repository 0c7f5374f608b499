/*
 * Checks which environment settings yield a sender at all, then what that sender transmits and how
 * it sums up the provider's reply as accepted, rejected or unknown. The second part talks over
 * local HTTP to a fake provider that is started once and shared, with its list of recorded
 * requests emptied before each test. A test that needs a reply sets it with answerWith before it
 * sends.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CLOUD_SMS_BUILD_SETTINGS } from "../../src/cloud-sms";
import { CLOUD_SMS_ENVIRONMENT } from "../../src/config";
import {
  configuredCloudSmsSender,
  startFakeSmsProvider,
  type FakeSmsAnswer,
  type FakeSmsProvider,
} from "../helpers/fake-sms-provider";

/**
 * The silent case has to sit out the read time-out, so a short one keeps the run quick.
 */
const FAST_TIMEOUTS = { connectTimeoutMs: 250, readTimeoutMs: 250 };

/**
 * A working base from which each case changes one setting. The spaces around the key id and the
 * sign name are deliberate: the sender must still come on with them. The scan template is left out
 * because it is optional.
 */
const validEnvironment = {
  [CLOUD_SMS_ENVIRONMENT.accessKeyId]: " test-key-id ",
  [CLOUD_SMS_ENVIRONMENT.accessKeySecret]: "test-key-secret",
  [CLOUD_SMS_ENVIRONMENT.signName]: ` ${CLOUD_SMS_BUILD_SETTINGS.signName} `,
  [CLOUD_SMS_ENVIRONMENT.saleTemplateCode]: CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale,
};

describe("configuredCloudSmsSender", () => {
  // Each row is spread over the valid settings and replaces one of them, so the sender can be off
  // for that reason alone.
  it.each([
    ["no access key id", { [CLOUD_SMS_ENVIRONMENT.accessKeyId]: "  " }],
    ["no access key secret", { [CLOUD_SMS_ENVIRONMENT.accessKeySecret]: undefined }],
    ["a foreign sign name", { [CLOUD_SMS_ENVIRONMENT.signName]: "别的签名" }],
    ["no sale template", { [CLOUD_SMS_ENVIRONMENT.saleTemplateCode]: "" }],
    ["a foreign sale template", { [CLOUD_SMS_ENVIRONMENT.saleTemplateCode]: "SMS_1" }],
    ["a foreign scan template", { [CLOUD_SMS_ENVIRONMENT.scanTemplateCode]: "SMS_2" }],
  ])("is off with %s", (_case, change) => {
    expect(configuredCloudSmsSender({ ...validEnvironment, ...change })).toBeUndefined();
  });

  // An absent or blank scan template is accepted; only a code that differs from the build's turns
  // sending off, as the cases above show.
  it.each([
    ["without a scan template", {}],
    ["with a blank scan template", { [CLOUD_SMS_ENVIRONMENT.scanTemplateCode]: " " }],
    [
      "with the build's scan template",
      { [CLOUD_SMS_ENVIRONMENT.scanTemplateCode]: CLOUD_SMS_BUILD_SETTINGS.templateCodes.scan },
    ],
  ])("is on %s", (_case, change) => {
    expect(configuredCloudSmsSender({ ...validEnvironment, ...change })).toBeDefined();
  });
});

describe("the sender against the provider's API", () => {
  let fake: FakeSmsProvider;
  beforeAll(async () => {
    fake = await startFakeSmsProvider();
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(() => {
    fake.requests.length = 0;
  });

  // A function, because the fake's endpoint is known only after beforeAll has run, later than this
  // describe body.
  const sender = () =>
    configuredCloudSmsSender(validEnvironment, { endpoint: fake.endpoint, protocol: "HTTP", ...FAST_TIMEOUTS })!;

  it("sends SendSms with the national number, the build's sign name and the type's template", async () => {
    fake.answerWith({ kind: "ok" });
    expect(await sender().send("+8613800138000", "sale")).toBe("accepted");
    expect(await sender().send("+8619912345678", "scan")).toBe("accepted");
    // The country prefix is gone: +8613800138000 arrives as 13800138000. The scan message carries
    // the build's template code although validEnvironment sets none.
    expect(fake.requests).toEqual([
      expect.objectContaining({
        phoneNumbers: "13800138000",
        templateCode: CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale,
        problems: [],
      }),
      expect.objectContaining({
        phoneNumbers: "19912345678",
        templateCode: CLOUD_SMS_BUILD_SETTINGS.templateCodes.scan,
        problems: [],
      }),
    ]);
  });

  // A reply with a readable code counts as rejected whatever its HTTP status, even 503. Without
  // one, nobody can tell whether the message went out, hence unknown.
  it.each<[string, FakeSmsAnswer, string]>([
    ["a refusal code in a 200 answer", { kind: "code", code: "isv.BUSINESS_LIMIT_CONTROL" }, "rejected"],
    [
      "a refusal with an error status",
      { kind: "code", code: "isv.MOBILE_NUMBER_ILLEGAL", httpStatus: 400 },
      "rejected",
    ],
    ["a server error that names a code", { kind: "code", code: "ServiceUnavailable", httpStatus: 503 }, "rejected"],
    ["an unreadable answer", { kind: "garbage" }, "unknown"],
    ["no answer before the read time-out", { kind: "silent" }, "unknown"],
  ])("maps %s to %s after exactly one attempt", async (_case, answer, outcome) => {
    fake.answerWith(answer);
    expect(await sender().send("+8613800138000", "sale")).toBe(outcome);
    // A second attempt after an unknown outcome could deliver the same message twice.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]?.problems).toEqual([]);
  });

  it("gives unknown when nothing listens at the endpoint", async () => {
    // Port 0 makes the system pick a free port. Waiting for the close to finish leaves that port
    // without a listener, so the connection attempt fails.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = configuredCloudSmsSender(validEnvironment, {
      endpoint: `127.0.0.1:${port}`,
      protocol: "HTTP",
      ...FAST_TIMEOUTS,
    })!;
    expect(await unreachable.send("+8613800138000", "sale")).toBe("unknown");
  });
});
