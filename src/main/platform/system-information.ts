// The system-information provider is a large package that only a few reads need (the fingerprint,
// the memory total, the graphics list); it is loaded on its first use, not with the main script.
type SystemInformation = typeof import("systeminformation");

let loading: Promise<SystemInformation> | undefined;

export function systemInformation(): Promise<SystemInformation> {
  loading ??= import("systeminformation");
  return loading;
}
