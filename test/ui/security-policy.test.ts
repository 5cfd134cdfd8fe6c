/*
 * Checks the source lists that contentSecurityPolicy builds for three sets of options. Each case
 * parses the policy string into a map from directive name to sources, then compares the lists
 * expected in all three cases and the parts that vary: inline scripts and the loopback wildcard
 * port.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../../vite.config";

/**
 * "font-src 'self'" becomes the entry "font-src" with the list ["'self'"]. A name that came twice
 * would keep its last list.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split("; ").map((part) => {
    const [name, ...sources] = part.split(" ");
    return [name!, sources];
  }));

describe("the page's security policy", () => {
  it.each([
    { name: "packaged build", options: { packaged: true, devServer: false }, devnet: false, inlineScripts: false },
    { name: "development build", options: { packaged: false, devServer: false }, devnet: true, inlineScripts: false },
    { name: "development page server", options: { packaged: false, devServer: true }, devnet: true, inlineScripts: true },
  ])("$name", ({ options, devnet, inlineScripts }) => {
    const policy = directives(contentSecurityPolicy(options));
    expect(policy["default-src"]).toEqual(["'self'"]);
    expect(policy["script-src"]!.includes("'unsafe-inline'")).toBe(inlineScripts);
    expect(policy["script-src"]![0]).toBe("'self'");
    // Typefaces are bundled: styles and fonts only from the page's own origin (inline styles allowed).
    expect(policy["style-src"]).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy["font-src"]).toEqual(["'self'"]);
    expect(policy["img-src"]).toEqual(expect.arrayContaining(["'self'", "data:", "https:", "http://127.0.0.1:8080"]));
    expect(policy["connect-src"]).toEqual(expect.arrayContaining(["'self'", "https:", "ws://localhost:5173", "http://localhost:8080"]));
    // The wildcard port is expected exactly where packaged is false, with or without the page
    // server.
    expect(policy["img-src"]!.includes("http://127.0.0.1:*")).toBe(devnet);
    expect(policy["connect-src"]!.includes("http://127.0.0.1:*")).toBe(devnet);
  });
});
