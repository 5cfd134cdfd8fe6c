// Optional mods of a server: the rows the window shows (from the server's verified manifest, the
// player's saved choice and the restricted mods the backend granted) and the filter that removes
// ungranted restricted mods from a play request. Grants come from the server list and are kept
// for five minutes per server; a missing session or a failed request falls back to the last
// known grants, or to none.

import type { OptionalMod } from "../../shared/api";
import { backendApi, type BackendApi } from "./backend-api";
import { logWarn } from "./log";
import { getServerManifest, type VerifiedManifest } from "./server-manifest";
import { getSessionToken } from "./session";
import { loadSettings, type LauncherSettings } from "./settings";
import type { ContentManifest, ManifestFileEntry } from "./wire-records";

export type { OptionalMod } from "../../shared/api";

/** How long one answer of the server list stands for the grants of every server in it. */
export const GRANT_CACHE_MS = 300000;

const logCategory = "mods";

export interface OptionalModsDeps {
  getServerManifest: (slug: string) => Promise<VerifiedManifest>;
  api: Pick<BackendApi, "servers">;
  sessionToken: () => string | null | undefined;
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
  const grants = new Map<string, GrantEntry>();

  const knownGrants = (slug: string): Set<string> => new Set(grants.get(slug)?.mods ?? []);

  async function getAllowedRestrictedMods(slug: string): Promise<Set<string>> {
    const cached = grants.get(slug);
    if (cached && now() - cached.arrivedAt < GRANT_CACHE_MS) return new Set(cached.mods);
    const token = deps.sessionToken();
    if (!token) return knownGrants(slug);
    try {
      const answer: unknown = await deps.api.servers(token);
      const servers = isRecord(answer) ? answer.servers : undefined;
      if (!Array.isArray(servers)) throw new Error("the server list holds no servers");
      const arrivedAt = now();
      let listed = false;
      for (const server of servers) {
        if (!isRecord(server) || typeof server.slug !== "string") continue;
        grants.set(server.slug, { mods: new Set(texts(server.grantedMods)), arrivedAt });
        if (server.slug === slug) listed = true;
      }
      // A server the answer leaves out has no grants now, whatever an older answer said.
      return listed ? knownGrants(slug) : new Set<string>();
    } catch (error) {
      logWarn(logCategory, `grants of server "${slug}" unavailable, using the last known`, error);
      return knownGrants(slug);
    }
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

  return { getAllowedRestrictedMods, listOptionalMods, filterAllowedOptionalMods };
}

export type OptionalMods = ReturnType<typeof createOptionalMods>;

// ---- The process-wide optional mods ----

let processOptionalMods: OptionalMods = createOptionalMods({
  getServerManifest,
  api: backendApi,
  sessionToken: getSessionToken,
  loadSettings,
});

/** Replaces the process-wide optional mods (tests build their own). */
export function setOptionalMods(mods: OptionalMods): void {
  processOptionalMods = mods;
}

export const getAllowedRestrictedMods = (slug: string) => processOptionalMods.getAllowedRestrictedMods(slug);
export const listOptionalMods = (slug: string) => processOptionalMods.listOptionalMods(slug);
export const filterAllowedOptionalMods = (
  slug: string,
  manifest: Pick<ContentManifest, "files">,
  requested: readonly string[],
) => processOptionalMods.filterAllowedOptionalMods(slug, manifest, requested);
