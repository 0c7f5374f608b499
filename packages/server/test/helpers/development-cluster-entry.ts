// `npm run relay -- --cluster N` with its data in the folder of the first argument instead of the repository's
// .data/, and without the admin console's build; the remaining arguments are the command's own.
import { runDevelopmentCluster } from "../../src/operations/development-cluster";

const [root, ...args] = process.argv.slice(2);
if (root === undefined) throw new Error("usage: development-cluster-entry.ts ROOT --cluster N");
process.exitCode = await runDevelopmentCluster(root, args);
