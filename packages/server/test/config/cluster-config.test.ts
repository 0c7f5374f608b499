import { describe, expect, it } from "vitest";
import { loadConfig, redactRedisUrl, REDIS_URL_ERROR } from "../../src/config";

const BASE = {
  VANTIKCALL_JWT_SECRET: "s".repeat(32),
  VANTIKCALL_DATABASE_URL: "postgres://vantik:secret@127.0.0.1:5432/vantik",
};

describe("cluster settings", () => {
  it.each(["redis://127.0.0.1:6379/2", "rediss://cache.example.com"])("joins the cluster on %s", (redisUrl) => {
    const config = loadConfig({ ...BASE, VANTIKCALL_REDIS_URL: redisUrl, VANTIKCALL_NODE_ID: "node-1.eu" });
    expect(config.cluster).toEqual({ redisUrl });
    expect(config.nodeId).toBe("node-1.eu");
  });

  it("stays a single node unless both the database and Redis are named", () => {
    expect(loadConfig(BASE)).not.toHaveProperty("cluster");
    expect(
      loadConfig({ VANTIKCALL_JWT_SECRET: "s".repeat(32), VANTIKCALL_REDIS_URL: "redis://127.0.0.1:6379" }),
    ).not.toHaveProperty("cluster");
  });

  it.each([
    [{ VANTIKCALL_REDIS_URL: "http://127.0.0.1:6379" }, REDIS_URL_ERROR],
    [{ VANTIKCALL_REDIS_URL: "127.0.0.1:6379" }, REDIS_URL_ERROR],
  ])("refuses %j in one line naming the variable", (env, message) => {
    expect(() => loadConfig({ ...BASE, ...env })).toThrow(message);
  });

  it("shows a Redis address without its password", () => {
    expect(redactRedisUrl("redis://user:hunter2@127.0.0.1:6379/0")).toBe("redis://127.0.0.1:6379/0");
  });
});
