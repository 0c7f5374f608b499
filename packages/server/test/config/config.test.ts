import { describe, expect, it } from "vitest";
import { CLOUD_SMS_BUILD_SETTINGS } from "../../src/cloud-sms";
import { CLOUD_SMS_ENVIRONMENT, loadConfig, METRICS_PUBLIC_ERROR, NODE_ID_ERROR } from "../../src/config";

/**
 * Exactly the shortest length accepted; the cases below show 31 being refused.
 */
const SECRET_32 = "s".repeat(32);

describe("loadConfig", () => {
  it("applies the defaults when only the secret is set", () => {
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32 })).toEqual({
      host: "127.0.0.1",
      port: 3210,
      dbPath: "./.data/vantikcall.db",
      jwtSecret: SECRET_32,
    });
  });

  it("reads every variable and normalises the public relay URL", () => {
    const config = loadConfig({
      VANTIKCALL_HOST: "0.0.0.0",
      VANTIKCALL_PORT: "8080",
      VANTIKCALL_DB_PATH: "/var/lib/relay.db",
      VANTIKCALL_JWT_SECRET: SECRET_32,
      VANTIKCALL_PUBLIC_RELAY_URL: "  https://relay.example.com/  ",
      VANTIKCALL_NODE_ID: "relay-2.eu_west",
      VANTIKCALL_METRICS_PUBLIC: "1",
    });
    expect(config).toEqual({
      host: "0.0.0.0",
      port: 8080,
      dbPath: "/var/lib/relay.db",
      jwtSecret: SECRET_32,
      publicRelayUrl: "https://relay.example.com",
      nodeId: "relay-2.eu_west",
      metricsPublic: true,
    });
  });

  // An empty text gives 0, not the default 3210, which applies when the variable is absent. toBe
  // compares with Object.is, so NaN matches NaN.
  it.each([
    { port: "", expected: 0 },
    { port: "abc", expected: Number.NaN },
  ])("converts the port text $port without a range check", ({ port, expected }) => {
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_PORT: port }).port).toBe(expected);
  });

  it("treats a blank public relay URL as absent", () => {
    // Asks for the key itself to be missing; toEqual would also pass with the key present and
    // undefined.
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_PUBLIC_RELAY_URL: "   " })).not.toHaveProperty(
      "publicRelayUrl",
    );
  });

  it.each([
    {
      case: "missing secret",
      env: { VANTIKCALL_JWT_SECRET: undefined },
      error: "VANTIKCALL_JWT_SECRET must contain at least 32 characters",
    },
    {
      case: "31-character secret",
      env: { VANTIKCALL_JWT_SECRET: "s".repeat(31) },
      error: "VANTIKCALL_JWT_SECRET must contain at least 32 characters",
    },
    {
      // 15 surrogate pairs and one letter: 16 characters to the eye, 31 UTF-16 units.
      case: "secret of 31 UTF-16 units",
      env: { VANTIKCALL_JWT_SECRET: "😀".repeat(15) + "a" },
      error: "VANTIKCALL_JWT_SECRET must contain at least 32 characters",
    },
    {
      case: "http public URL",
      env: { VANTIKCALL_PUBLIC_RELAY_URL: "http://relay.example.com" },
      error: "INVALID_PUBLIC_RELAY_URL",
    },
    {
      case: "https URL with a query",
      env: { VANTIKCALL_PUBLIC_RELAY_URL: "https://relay.example.com/?a=1" },
      error: "INVALID_PUBLIC_RELAY_URL",
    },
    {
      case: "unparseable URL",
      env: { VANTIKCALL_PUBLIC_RELAY_URL: "relay.example.com" },
      error: "INVALID_PUBLIC_RELAY_URL",
    },
    // A node id is a label value on every metric series.
    { case: "node id with a quote", env: { VANTIKCALL_NODE_ID: 'node"1' }, error: NODE_ID_ERROR },
    { case: "node id of 65 characters", env: { VANTIKCALL_NODE_ID: "n".repeat(65) }, error: NODE_ID_ERROR },
    {
      case: "metrics switch other than 1 or 0",
      env: { VANTIKCALL_METRICS_PUBLIC: "yes" },
      error: METRICS_PUBLIC_ERROR,
    },
  ])("refuses a $case", ({ env, error }) => {
    expect(() => loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32, ...env })).toThrow(error);
  });

  it.each([
    { days: "", expected: undefined },
    { days: " 90 ", expected: 90 },
    { days: "36500", expected: 36_500 },
  ])("reads the audit retention $days", ({ days, expected }) => {
    const config = loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_AUDIT_RETENTION_DAYS: days });
    expect(config.auditRetentionDays).toBe(expected);
  });

  it.each(["0", "-3", "1.5", "36501", "ninety"])("refuses the audit retention %s", (days) => {
    expect(() => loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_AUDIT_RETENTION_DAYS: days })).toThrow(
      "VANTIKCALL_AUDIT_RETENTION_DAYS must be a whole number of days",
    );
  });

  it("accepts a 32-unit secret of surrogate pairs and spaces untrimmed", () => {
    // Length is counted in UTF-16 units: 16 emoji of two units each make 32. With trimming, the 32
    // spaces on the next line would shrink to nothing and be refused.
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: "😀".repeat(16) }).jwtSecret).toHaveLength(32);
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: " ".repeat(32) }).jwtSecret).toBe(" ".repeat(32));
  });
});

describe("cloud SMS settings", () => {
  const account = {
    [CLOUD_SMS_ENVIRONMENT.accessKeyId]: " key-id ",
    [CLOUD_SMS_ENVIRONMENT.accessKeySecret]: "key-secret",
    [CLOUD_SMS_ENVIRONMENT.signName]: CLOUD_SMS_BUILD_SETTINGS.signName,
    [CLOUD_SMS_ENVIRONMENT.saleTemplateCode]: CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale,
  };

  it("carries the provider account and the gate key as read, once, into the configuration", () => {
    const config = loadConfig({
      VANTIKCALL_JWT_SECRET: SECRET_32,
      VANTIKCALL_CLOUD_SMS_HMAC_SECRET: " gate ",
      ...account,
    });
    // The key id loses its outer spaces, but the gate key keeps them: it feeds a keyed hash, where
    // one changed character gives different hashes.
    expect(config.cloudSmsCredentials).toEqual({ accessKeyId: "key-id", accessKeySecret: "key-secret" });
    expect(config.cloudSmsHmacSecret).toBe(" gate ");
  });

  // The foreign sign name comes after the account in the literal and so overrides it. Loading
  // still succeeds, with both settings absent.
  it("leaves sending off for another account's sign name and the gate off for an empty key", () => {
    const config = loadConfig({
      VANTIKCALL_JWT_SECRET: SECRET_32,
      VANTIKCALL_CLOUD_SMS_HMAC_SECRET: "",
      ...account,
      [CLOUD_SMS_ENVIRONMENT.signName]: "别的签名",
    });
    expect(config).not.toHaveProperty("cloudSmsCredentials");
    expect(config).not.toHaveProperty("cloudSmsHmacSecret");
  });
});
