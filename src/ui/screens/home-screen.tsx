// The home page: for now the selected server (or the network's branding) only.
import { Spinner } from "../kit";
import { useAppStore } from "../store";

export function HomeScreen() {
  const servers = useAppStore((state) => state.servers);
  const selectedServer = useAppStore((state) => state.selectedServer);
  const branding = useAppStore((state) => state.branding);
  const serversStatus = useAppStore((state) => state.serversStatus);
  // Undefined when nothing is selected or the slug is no longer in the list; the branding then
  // takes its place.
  const server = servers.find((entry) => entry.slug === selectedServer);
  // The spinner is for a load with nothing to show yet; a reload with servers already in the list
  // leaves the page standing.
  if (serversStatus === "loading" && servers.length === 0) {
    return (
      <div className="centered" data-screen="home">
        <Spinner size={24} />
      </div>
    );
  }
  // The fallback applies per field and only to null or undefined, so an empty description stays
  // empty.
  return (
    <div className="page hero" data-screen="home">
      <h1 className="hero-title">{server?.name ?? branding.name}</h1>
      <p className="hero-description">{server?.description ?? branding.description}</p>
    </div>
  );
}
