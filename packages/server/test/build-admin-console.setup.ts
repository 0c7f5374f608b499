// Vitest global set-up: the server serves the admin console's script from its build, so build it first.
import { buildAdminConsole } from "../scripts/build-admin-console";

export default async function setup(): Promise<void> {
  await buildAdminConsole();
}
