// The rules every archive listing is held to before anything of it is unpacked, for ZIP archives
// and tar packages alike: each name is plain and stays inside the folder it is unpacked into, no
// name comes twice (as the file system compares names), and no entry lies inside an entry that
// is a file.

export type ListedKind = "file" | "folder";

/** Why a name (forward slashes, no trailing slash) may not be unpacked, or null. */
export function archiveNameFault(name: string): string | null {
  const shown = JSON.stringify(name);
  if (name === "" || name.includes("\0") || name.includes("\\")) return `the name ${shown} is not allowed`;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return `the name ${shown} is absolute`;
  if (name.split("/").some((part) => part === ".." || part === "." || part === "")) {
    return `the name ${shown} leaves its folder or is not plain`;
  }
  return null;
}

/** Takes the names of one listing in order and tells the first that breaks a rule. */
export function createListingCheck(platform: NodeJS.Platform = process.platform) {
  const folded = platform === "win32" || platform === "darwin";
  const kinds = new Map<string, ListedKind>();
  return {
    /** The fault of the next entry, or null once it is taken into the listing. */
    add(name: string, kind: ListedKind): string | null {
      const fault = archiveNameFault(name);
      if (fault) return fault;
      const key = folded ? name.toLowerCase() : name;
      if (kinds.has(key)) return `${JSON.stringify(name)} comes twice`;
      // A folder on the way that is a file of the listing (a file named like a folder of an
      // earlier entry is a name that comes twice).
      const parts = key.split("/");
      for (let depth = 1; depth < parts.length; depth++) {
        const above = parts.slice(0, depth).join("/");
        if (kinds.get(above) === "file") return `${JSON.stringify(name)} lies inside the file ${JSON.stringify(above)}`;
        if (!kinds.has(above)) kinds.set(above, "folder");
      }
      kinds.set(key, kind);
      return null;
    },
  };
}
