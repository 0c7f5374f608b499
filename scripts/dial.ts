// `npm run dial -- NUMBER`: asks the running desktop to call a number, or to send a cloud SMS to it, and prints the
// outcome (packages/desktop/src/main/startup/dial-command.ts).
import { runDialCommand } from "../packages/desktop/src/main/startup/dial-command";

process.exitCode = await runDialCommand(process.argv.slice(2), {
  environment: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
