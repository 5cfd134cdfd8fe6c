// The front face of a cape: the 10×16 texels from texel (1, 1) of a 64×32 cape, four times enlarged.
import { texts } from "../../texts";

export function CapeThumbnail({ url }: { url: string | null }) {
  return (
    <span className="cape-thumb">
      {url ? (
        <span className="cape-thumb-window">
          <img className="cape-thumb-image" src={url} alt="" draggable={false} />
        </span>
      ) : (
        <span className="cape-thumb-none">{texts.capeNoPicture}</span>
      )}
    </span>
  );
}
