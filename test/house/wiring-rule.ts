// The rule of the start-up wiring, read from the sources: a module of the main process builds no
// service and subscribes to nothing when it is imported (no call of a factory of the main process,
// `create...`, and no bare call among its top-level statements), and the wire points that modules export (`wireSession`...) are used by
// src/main/shell/wiring.ts alone, so no test, bench or devnet server swaps a module's service.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { parseSync, type Module } from "@swc/core";

export type WiringViolation = { rule: "built-at-import" | "wired-elsewhere"; file: string; what: string };

/** Where the main process is put together: the main script and the wiring. */
const wiringFiles = new Set(["src/main/index.ts", "src/main/shell/wiring.ts"]);
const scanned = ["src", "test", "devnet", "bench", "scripts"];
const wirePoint = /^wire[A-Z]\w*$/;
const factory = /^create[A-Z]\w*$/;
/** The rule itself, and its probes, name wire points without using them. */
const ruleFiles = new Set(["test/house/wiring-rule.ts", "test/house/wiring-rule.test.ts"]);

/** The names an exported declaration declares. */
function declaredNames(declaration: Node | null): string[] {
  if (!declaration) return [];
  if (declaration.type === "VariableDeclaration") {
    return (declaration.declarations as Node[]).map((d) => d.id as Node).filter((id) => id.type === "Identifier").map((id) => String(id.value));
  }
  const identifier = declaration.identifier as Node | undefined;
  return identifier?.type === "Identifier" ? [String(identifier.value)] : [];
}

function sourceFiles(root: string, folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, folder), { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && /\.(ts|tsx|mts|mjs)$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

type Node = { type?: string; [key: string]: unknown };

/** Nodes whose bodies run later than the module's load. */
const deferred = new Set([
  "ArrowFunctionExpression",
  "FunctionExpression",
  "FunctionDeclaration",
  "ClassDeclaration",
  "ClassExpression",
  "ClassMethod",
  "PrivateMethod",
  "Constructor",
  "MethodProperty",
  "GetterProperty",
  "SetterProperty",
  "TsInterfaceDeclaration",
  "TsTypeAliasDeclaration",
]);

/** The name a call calls: `f(...)`, `a.f(...)`, `new F(...)`. */
function calleeName(call: Node): string {
  const callee = call.callee as Node;
  if (callee.type === "Identifier") return String(callee.value);
  if (callee.type === "MemberExpression" && (callee.property as Node).type === "Identifier") return String((callee.property as Node).value);
  return "";
}

/** Calls made while a module loads: those outside every function body of a top-level statement. */
function importTimeCalls(statement: Node): Node[] {
  const found: Node[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (typeof value !== "object" || value === null) return;
    const node = value as Node;
    if (node.type !== undefined && deferred.has(node.type)) return;
    if (node.type === "CallExpression" || node.type === "NewExpression") found.push(node);
    for (const [key, child] of Object.entries(node)) if (key !== "span") visit(child);
  };
  visit(statement);
  return found;
}

function parsed(file: string, text: string): Module {
  return parseSync(text, { syntax: "typescript", tsx: file.endsWith(".tsx"), target: "es2022" });
}

export function checkWiring(root: string): WiringViolation[] {
  const violations: WiringViolation[] = [];
  const files = scanned.flatMap((folder) => sourceFiles(root, folder)).filter((file) => !ruleFiles.has(file));
  const texts = new Map(files.map((file) => [file, readFileSync(join(root, file), "utf8")]));
  const product = files.filter((file) => file.startsWith("src/main/")).map((file) => ({ file, body: parsed(file, texts.get(file)!).body as unknown as Node[] }));
  const wirePoints = new Map<string, string>();
  const factories = new Set<string>();
  for (const { file, body } of product) {
    for (const item of body) {
      const declared = item.type === "ExportDeclaration" ? (item.declaration as Node) : null;
      for (const name of declaredNames(declared)) {
        if (wirePoint.test(name) && !wiringFiles.has(file)) wirePoints.set(name, file);
        if (factory.test(name)) factories.add(name);
      }
    }
  }

  for (const { file, body } of product) {
    if (wiringFiles.has(file)) continue;
    for (const item of body) {
      if (item.type === "ImportDeclaration" || item.type === "ExportNamedDeclaration" || item.type === "ExportAllDeclaration") continue;
      const bare = item.type === "ExpressionStatement" ? (item.expression as Node) : null;
      for (const call of importTimeCalls(item)) {
        const name = calleeName(call);
        if (factories.has(name) || (call === bare && call.type === "CallExpression")) violations.push({ rule: "built-at-import", file, what: `${name}(…)` });
      }
    }
  }

  for (const [file, text] of texts) {
    if (file === "src/main/shell/wiring.ts") continue;
    for (const [name, home] of wirePoints) {
      if (file !== home && new RegExp(`\\b${name}\\b`).test(text)) violations.push({ rule: "wired-elsewhere", file, what: name });
    }
  }
  return violations;
}
