// devnet's own pages and files, outside the signed API: pictures, content files by digest, the
// Telegram stand-in page that links a registration, the payment confirmation pages, and the way to
// revoke a player's sessions as a backend does when it expires or revokes them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { NICKNAME_PATTERN } from "../../src/shared/backend-contract";
import type { DemoState, DemoServer } from "./demo-data";
import { contentFilesOf, nameTaken } from "./operations";
import { checkerPng, gradientPng, type Rgba } from "./png";

const palette: Rgba[] = [
  [64, 96, 200, 255],
  [40, 160, 120, 255],
  [200, 90, 60, 255],
  [150, 70, 190, 255],
];

/**
 * Gives a name the same colour each time, so generated pictures stay stable between requests. `>>>
 * 0` keeps the sum an unsigned 32-bit number and the index from going negative. For "ab": 97, then
 * 97 * 31 + 98 = 3105, and 3105 % 4 = 1 picks the second colour.
 */
function colourFor(name: string): Rgba {
  let sum = 0;
  for (const char of name) sum = (sum * 31 + char.charCodeAt(0)) >>> 0;
  return palette[sum % palette.length]!;
}

/**
 * Shifting by two divides each channel by four, rounding down: [64, 96, 200] becomes [16, 24, 50].
 */
const darker = (c: Rgba): Rgba => [c[0] >> 2, c[1] >> 2, c[2] >> 2, 255];

function send(res: ServerResponse, status: number, type: string, body: Buffer | string): void {
  // Pictures are read into canvases (the skin viewer), which needs them shared across origins.
  const shared = type.startsWith("image/") ? { "access-control-allow-origin": "*" } : {};
  res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...shared });
  res.end(body);
}

/**
 * Both arguments are put in as ready HTML, the title twice; callers run escapeHtml over values
 * taken from state or the path first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;background:#111827;color:#e5e7eb;display:flex;justify-content:center;padding-top:80px}
main{background:#1f2937;padding:32px 40px;border-radius:12px;max-width:420px}button{font-size:16px;padding:10px 24px;border-radius:8px;border:0;background:#6366f1;color:#fff;cursor:pointer}</style>
</head><body><main><h1>${title}</h1>${body}</main></body></html>`;
}

/** Forgets every session of the account `username`; the number forgotten. */
export function revokeSessions(state: DemoState, username: string): number {
  let revoked = 0;
  // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy of
  // the sessions is needed.
  for (const [token, owner] of state.sessions) {
    if (owner !== username) continue;
    state.sessions.delete(token);
    revoked += 1;
  }
  return revoked;
}

/**
 * Replaces the five characters that have a meaning in HTML with numeric references, so the
 * less-than sign becomes reference 60.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Backgrounds and icons exist only for the slugs of known servers; any other name gives undefined,
 * which the caller turns into a 404.
 */
function picture(name: string, servers: DemoServer[]): Buffer | undefined {
  if (name === "branding") return gradientPng(480, 270, [30, 41, 90, 255], [10, 10, 30, 255]);
  const bg = /^bg-(.+)$/.exec(name);
  if (bg && servers.some((s) => s.slug === bg[1])) return gradientPng(480, 270, colourFor(bg[1]!), darker(colourFor(bg[1]!)));
  const icon = /^icon-(.+)$/.exec(name);
  if (icon && servers.some((s) => s.slug === icon[1])) return checkerPng(64, 64, 8, colourFor(icon[1]!), [240, 240, 240, 255]);
  return undefined;
}

/** Handles a path under /devnet/; answers 404 for anything it does not know. */
export function serveDevnetPage(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  state: DemoState,
  markPaid: (id: string) => boolean,
): void {
  // "/devnet/skins/Steve.png" becomes ["skins", "Steve.png"]: the leading "devnet" is dropped.
  // Decoding comes after the split, so an encoded slash stays inside its segment.
  const parts = url.pathname.split("/").filter(Boolean).slice(1).map(decodeURIComponent);
  const [kind, name = ""] = parts;
  const png = (bytes: Buffer | undefined) =>
    bytes ? send(res, 200, "image/png", bytes) : send(res, 404, "text/plain; charset=utf-8", "not found");

  switch (kind) {
    case "img":
      return png(picture(name.replace(/\.png$/, ""), state.servers));
    case "skins": {
      const username = name.replace(/\.png$/, "");
      if (!state.accounts.has(username)) return png(undefined);
      // The uploaded skin if there is one, otherwise a checker pattern in the colour of the name.
      return png(state.skins.get(username) ?? checkerPng(64, 64, 8, colourFor(username), darker(colourFor(username))));
    }
    case "avatars": {
      const username = name.replace(/\.png$/, "");
      return png(state.accounts.has(username) ? checkerPng(32, 32, 4, colourFor(username), [250, 220, 180, 255]) : undefined);
    }
    case "capes": {
      // A name that is not a number becomes NaN, which equals no id, and so ends in the 404.
      const id = Number(name.replace(/\.png$/, ""));
      const known = [...state.accounts.values()].some((account) => account.capes.some((cape) => cape.id === id));
      return png(known ? checkerPng(64, 32, 4, colourFor(`cape${id}`), [20, 20, 20, 255]) : undefined);
    }
    case "content": {
      // Files are built anew and searched by digest. Servers may share a file; equal digests mean
      // equal bytes, so the first match will do.
      for (const server of state.servers) {
        const file = contentFilesOf(server).find((candidate) => candidate.entry.sha256 === name);
        if (file) return send(res, 200, "application/octet-stream", file.bytes);
      }
      return send(res, 404, "text/plain; charset=utf-8", "not found");
    }
    case "telegram": {
      const link = state.links.get(name);
      if (!link) return send(res, 404, "text/html; charset=utf-8", page("Ссылка не найдена", "<p>Начните регистрацию заново.</p>"));
      // "?nick=Name" stands for a Telegram account that already has a game nickname.
      const nick = url.searchParams.get("nick");
      if (nick !== null) {
        // Returns before the link is touched, so a refused nickname leaves it unlinked and the
        // page can be opened again with another.
        if (!NICKNAME_PATTERN.test(nick) || nameTaken(state, nick)) {
          return send(res, 400, "text/html; charset=utf-8", page("Ник не подходит", "<p>Ник занят или не по правилам.</p>"));
        }
        // registerLinkPoll then reports hasNick, and registerComplete uses this name over the one
        // in its request.
        link.nickname = nick;
      }
      // Links at once, however many polls `linkAfterPolls` would still ask for.
      link.linked = true;
      return send(res, 200, "text/html; charset=utf-8", page("Telegram привязан", "<p>Вернитесь в лаунчер: регистрация продолжится сама.</p>"));
    }
    case "pay": {
      const payment = state.payments.get(name);
      if (!payment) return send(res, 404, "text/html; charset=utf-8", page("Платёж не найден", ""));
      // Comes before the page is built, because `payment.paid` is read afterwards: a mark set on
      // this record shows in the answer to the same POST. The days or the unban follow when the
      // launcher next asks for the payment's status.
      if (req.method === "POST") markPaid(name);
      const what = payment.kind === "vip" ? `VIP на ${payment.months} мес.` : "Разбан аккаунта";
      const body = payment.paid
        ? `<p>${escapeHtml(what)} — ${payment.amount} ₽.</p><p><b>Оплачено.</b> Вернитесь в лаунчер.</p>`
        : `<p>${escapeHtml(what)} для ${escapeHtml(payment.username)} — ${payment.amount} ₽.</p>
<form method="post"><button type="submit">Оплатить</button></form>`;
      return send(res, 200, "text/html; charset=utf-8", page("Оплата (devnet)", body));
    }
    case "revoke": {
      // POST /devnet/revoke/<username>: the backend no longer knows that player's sessions.
      if (req.method !== "POST") return send(res, 405, "text/plain; charset=utf-8", "POST only");
      return send(res, 200, "text/plain; charset=utf-8", `revoked ${revokeSessions(state, name)}`);
    }
    case "site":
      return send(res, 200, "text/html; charset=utf-8", page("Velmora", `<p>Сайт сервера ${escapeHtml(name || "Velmora")} (devnet).</p>`));
    default:
      return send(res, 404, "text/plain; charset=utf-8", "not found");
  }
}
