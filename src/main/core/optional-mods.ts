// Optional mods of a server: the rows the window shows (from the server's verified manifest, the
// player's saved choice and the restricted mods the backend granted) and the filter that removes
// ungranted restricted mods from a play request. Grants come from the server list and are kept
// for five minutes per account and server, and forgotten whenever the signed-in account changes
// hands; signed out there are none, and a failed request falls back to the account's last known
// grants, or to none.

import type { OptionalMod } from "../../shared/api";
import type { BackendApi } from "./backend-api";
import { logWarn } from "./log";
import type { VerifiedManifest } from "./server-manifest";
import type { LauncherSettings } from "./settings";
import { wiredService } from "../platform/wired-service";
import type { ContentManifest, ManifestFileEntry } from "../../shared/wire-records";

export type { OptionalMod } from "../../shared/api";

/** How long one answer of the server list stands for the grants of every server in it. */
export const GRANT_CACHE_MS = 300000;

const logCategory = "mods";

export interface OptionalModsDeps {
  getServerManifest: (slug: string) => Promise<VerifiedManifest>;
  api: Pick<BackendApi, "servers">;
  sessionToken: () => string | null | undefined;
  /** Who is signed in (the profile's uuid); grants are kept per account. */
  accountId: () => string | null | undefined;
  loadSettings: () => Pick<LauncherSettings, "enabledOptionalMods">;
  now?: () => number;
}

interface GrantEntry {
  mods: Set<string>;
  arrivedAt: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** An entry that can give a row: optional, with a mod id, and not a library. */
function optionalModId(entry: ManifestFileEntry): string | undefined {
  if (!entry.optional || entry.library) return undefined;
  return typeof entry.modId === "string" ? entry.modId : undefined;
}

export function createOptionalMods(deps: OptionalModsDeps) {
  const now = deps.now ?? Date.now;
  // account → server slug → grants
  const grants = new Map<string, Map<string, GrantEntry>>();
  // Bumped by `clearGrants`: an answer asked for before that belongs to nobody any more.
  let generation = 0;

  const knownGrants = (account: string, slug: string): Set<string> =>
    new Set(grants.get(account)?.get(slug)?.mods ?? []);

  async function getAllowedRestrictedMods(slug: string): Promise<Set<string>> {
    const token = deps.sessionToken();
    const account = deps.accountId();
    // Signed out nobody has grants, whatever was known before.
    if (!token || !account) return new Set<string>();
    const cached = grants.get(account)?.get(slug);
    if (cached && now() - cached.arrivedAt < GRANT_CACHE_MS) return new Set(cached.mods);
    const asked = generation;
    try {
      const answer: unknown = await deps.api.servers(token);
      if (asked !== generation) return new Set<string>();
      const servers = isRecord(answer) ? answer.servers : undefined;
      if (!Array.isArray(servers)) throw new Error("the server list holds no servers");
      const arrivedAt = now();
      const ofAccount = grants.get(account) ?? new Map<string, GrantEntry>();
      grants.set(account, ofAccount);
      let listed = false;
      for (const server of servers) {
        if (!isRecord(server) || typeof server.slug !== "string") continue;
        ofAccount.set(server.slug, { mods: new Set(texts(server.grantedMods)), arrivedAt });
        if (server.slug === slug) listed = true;
      }
      // A server the answer leaves out has no grants now, whatever an older answer said.
      return listed ? knownGrants(account, slug) : new Set<string>();
    } catch (error) {
      if (asked !== generation) return new Set<string>();
      logWarn(logCategory, `grants of server "${slug}" unavailable, using the last known`, error);
      return knownGrants(account, slug);
    }
  }

  /** Forgets every grant: the signed-in account changed hands (login, switch, logout). */
  function clearGrants(): void {
    grants.clear();
    generation += 1;
  }

  async function listOptionalMods(slug: string): Promise<OptionalMod[]> {
    const [{ manifest }, granted] = await Promise.all([deps.getServerManifest(slug), getAllowedRestrictedMods(slug)]);
    const choices = deps.loadSettings().enabledOptionalMods;
    const saved = isRecord(choices) && Object.hasOwn(choices, slug) ? texts(choices[slug]) : [];
    const enabled = new Set(saved);
    const rows: OptionalMod[] = [];
    const listed = new Set<string>();
    for (const entry of manifest.files) {
      const modId = optionalModId(entry);
      if (modId === undefined || listed.has(modId)) continue;
      // An ungranted restricted entry does not take the id: a later entry may still give the row.
      if (entry.restricted && !granted.has(modId)) continue;
      listed.add(modId);
      const row: OptionalMod = { modId, label: entry.label ?? modId, enabled: enabled.has(modId) };
      if (entry.description !== undefined) row.description = entry.description;
      if (entry.icon !== undefined) row.icon = entry.icon;
      rows.push(row);
    }
    return rows;
  }

  async function filterAllowedOptionalMods(
    slug: string,
    manifest: Pick<ContentManifest, "files">,
    requested: readonly string[],
  ): Promise<Set<string>> {
    const granted = await getAllowedRestrictedMods(slug);
    const restricted = new Set<string>();
    for (const entry of manifest.files) {
      if (entry.restricted && typeof entry.modId === "string") restricted.add(entry.modId);
    }
    const allowed = new Set<string>();
    for (const modId of texts(requested)) {
      if (restricted.has(modId) && !granted.has(modId)) continue;
      allowed.add(modId);
    }
    return allowed;
  }

  return { getAllowedRestrictedMods, listOptionalMods, filterAllowedOptionalMods, clearGrants };
}

export type OptionalMods = ReturnType<typeof createOptionalMods>;

// ---- The optional mods of the process ----

const wiredOptionalMods = wiredService<OptionalMods>("the optional mods");

/** For the start-up wiring: the optional mods the free functions below answer from. */
export const wireOptionalMods = (service: OptionalMods): void => wiredOptionalMods.wire(service);

export const getAllowedRestrictedMods = (slug: string) => wiredOptionalMods.get().getAllowedRestrictedMods(slug);
export const listOptionalMods = (slug: string) => wiredOptionalMods.get().listOptionalMods(slug);
export const filterAllowedOptionalMods = (
  slug: string,
  manifest: Pick<ContentManifest, "files">,
  requested: readonly string[],
) => wiredOptionalMods.get().filterAllowedOptionalMods(slug, manifest, requested);
