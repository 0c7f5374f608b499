import { describe, expect, it } from "vitest";
import { loadConfig, NODE_ID_ERROR, redactRedisUrl, REDIS_URL_ERROR } from "../../src/config";

const BASE = {
  VANTIKCALL_JWT_SECRET: "s".repeat(32),
  VANTIKCALL_DATABASE_URL: "postgres://vantik:secret@127.0.0.1:5432/vantik",
};

describe("cluster settings", () => {
  it.each([
    [
      "both addresses and a node id",
      { VANTIKCALL_REDIS_URL: "redis://127.0.0.1:6379/2", VANTIKCALL_NODE_ID: "n-1" },
      { redisUrl: "redis://127.0.0.1:6379/2", nodeId: "n-1" },
    ],
    [
      "no node id: one is drawn at start",
      { VANTIKCALL_REDIS_URL: "rediss://cache.example.com" },
      { redisUrl: "rediss://cache.example.com", nodeId: undefined },
    ],
  ])("joins the cluster with %s", (_case, env, cluster) => {
    expect(loadConfig({ ...BASE, ...env }).cluster).toEqual(cluster);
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
    [{ VANTIKCALL_REDIS_URL: "redis://127.0.0.1:6379", VANTIKCALL_NODE_ID: "node one" }, NODE_ID_ERROR],
  ])("refuses %j in one line naming the variable", (env, message) => {
    expect(() => loadConfig({ ...BASE, ...env })).toThrow(message);
  });

  it("shows a Redis address without its password", () => {
    expect(redactRedisUrl("redis://user:hunter2@127.0.0.1:6379/0")).toBe("redis://127.0.0.1:6379/0");
  });
});
