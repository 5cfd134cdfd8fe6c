// Small records the window's tests build their answers from.
import type {
  BootstrapInfo,
  LauncherSettings,
  PlayerProfile,
  ServerEntry,
  Session,
} from "../../../src/shared/api";
import { defaultSettings } from "../../../src/main/core/settings";

export function profile(over: Partial<PlayerProfile> = {}): PlayerProfile {
  return {
    uuid: "0f3c6a8e-1111-4222-8333-944455556666",
    username: "Steve",
    accessFlag: true,
    accessUntil: null,
    rank: null,
    skinUrl: "https://cdn.example.test/skin.png",
    capeUrl: "",
    avatarUrl: "",
    skinModel: "classic",
    dev: false,
    ...over,
  };
}

export function session(over: Partial<PlayerProfile> = {}, accountStatus: Session["accountStatus"] = "ok"): Session {
  return { profile: profile(over), accountStatus };
}

export function server(slug: string, over: Partial<ServerEntry> = {}): ServerEntry {
  return {
    slug,
    name: `Server ${slug}`,
    description: `About ${slug}`,
    address: `${slug}.example.test:25565`,
    backgroundUrl: null,
    website: null,
    accessible: true,
    accessUntil: null,
    grantedMods: [],
    ...over,
  };
}

export function settings(over: Partial<LauncherSettings> = {}): LauncherSettings {
  return { ...defaultSettings(), backendUrl: "http://127.0.0.1:1", ...over };
}

export function bootstrapInfo(over: Partial<BootstrapInfo> = {}): BootstrapInfo {
  return {
    launcherVersion: "3.1.4",
    hwidFingerprint: "ab".repeat(32),
    systemMemoryMb: 16384,
    settings: settings(),
    session: null,
    backendOnline: true,
    update: { state: "idle", mandatory: false },
    branding: { name: "Velmora Network", description: "Игровые серверы" },
    ...over,
  };
}
