// One desktop per user-data directory: a start that finds a desktop running there hands it what it was started
// for (a link to open, else the wish to see its window) and ends. They meet on the directory's owner-only socket
// (../../startup/instance-channel.ts), the channel the dial command uses too.
import { MAX_LINK_LENGTH } from "../../links/phone-link";
import { askRunningDesktop, instanceSocketPath, type InstanceRequest } from "../../startup/instance-channel";

/** Long enough for a desktop that is still starting to finish before it answers. */
const HAND_OVER_TIMEOUT_MS = 15_000;

/** The request of a start: the link of its command line, if any; the window otherwise. */
export function handOverRequest(link: string | undefined): InstanceRequest {
  // Cut one past the bound, so that an over-long link still arrives over-long and is refused as one.
  return link === undefined ? { type: "activate" } : { type: "open-link", link: link.slice(0, MAX_LINK_LENGTH + 1) };
}

/** Answers whether a desktop running on the directory took the request. */
export async function handToRunningDesktop(
  userDataPath: string,
  request: InstanceRequest,
  environment: NodeJS.ProcessEnv,
): Promise<boolean> {
  try {
    const answer = await askRunningDesktop(
      instanceSocketPath(userDataPath, environment),
      request,
      HAND_OVER_TIMEOUT_MS,
    );
    return answer.type === "done";
  } catch {
    // Nothing answers there: no desktop runs, or one ended and left its socket, which this start replaces.
    return false;
  }
}
