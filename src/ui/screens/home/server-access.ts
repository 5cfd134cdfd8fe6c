// What the home page shows of the selected server's access.
import type { ServerEntry } from "../../../shared/api";

export interface ServerAccess {
  /** The player may play there; true when no server is selected. */
  accessible: boolean;
  /** The end of the access, as the backend sent it, or null. */
  accessUntil: string | null;
  /** Not accessible because an access end has come. */
  expired: boolean;
}

export function serverAccess(server: ServerEntry | undefined, now: number): ServerAccess {
  const accessible = server ? server.accessible : true;
  const accessUntil = server?.accessUntil || null;
  const end = accessUntil ? new Date(accessUntil).getTime() : Number.NaN;
  // An end that cannot be read as a time is no end that has come.
  const expired = !accessible && accessUntil !== null && !Number.isNaN(end) && end <= now;
  return { accessible, accessUntil, expired };
}
