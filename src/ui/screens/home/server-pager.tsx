// One short bar per server; a click selects that server. Hidden with fewer than two servers.
import type { ServerEntry } from "../../../shared/api";

export interface ServerPagerProps {
  servers: ServerEntry[];
  selected: string | null;
  onSelect: (slug: string) => void;
}

export function ServerPager({ servers, selected, onSelect }: ServerPagerProps) {
  if (servers.length < 2) return null;
  return (
    <div className="server-pager">
      {servers.map((server) => {
        const current = server.slug === selected;
        const tone = current ? "pager-bar-current" : server.accessible ? "pager-bar-open" : "pager-bar-closed";
        return (
          <button
            key={server.slug}
            type="button"
            className={`pager-bar ${tone}`}
            title={server.name}
            aria-label={server.name}
            aria-current={current ? "true" : undefined}
            onClick={() => onSelect(server.slug)}
          />
        );
      })}
    </div>
  );
}
