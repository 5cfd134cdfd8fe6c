// The decorative layers behind every screen.

/** Three large blurred glows behind all content. */
export function BackdropGlow() {
  return (
    <div className="backdrop-glow" aria-hidden="true">
      <span className="glow glow-indigo" />
      <span className="glow glow-sky" />
      <span className="glow glow-fuchsia" />
    </div>
  );
}

/** A picture covering the whole area, centred, zooming slowly without end. */
export function BackgroundLayer({ url, className }: { url: string; className?: string }) {
  return (
    <div
      className={["background-layer", className].filter(Boolean).join(" ")}
      style={{ backgroundImage: `url(${JSON.stringify(url)})` }}
      aria-hidden="true"
    />
  );
}
