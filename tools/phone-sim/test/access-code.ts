import type { TestServer } from "../../../packages/server/test/helpers/test-app";

/** Registers a new account on the test server and answers a fresh access code of its group. */
export async function accessCode(target: TestServer): Promise<string> {
  const headers = { "content-type": "application/json" };
  const account = { username: `demo${Math.floor(Math.random() * 1e6)}`, password: "DemoPass1234" };
  const registered = await fetch(`${target.baseUrl}/api/auth/register`, {
    method: "POST",
    headers,
    body: JSON.stringify(account),
  });
  const { token } = (await registered.json()) as { token: string };
  const issued = await fetch(`${target.baseUrl}/api/groups/access-code`, {
    method: "POST",
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: "{}",
  });
  return ((await issued.json()) as { code: string }).code;
}
