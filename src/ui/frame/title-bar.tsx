// The strip across the top of every screen by which the window is dragged.
import { getBridge } from "../bridge";
import { Icon, IconButton } from "../kit";
import { useAppStore } from "../store";
import { productName, texts } from "../texts";

export function TitleBar() {
  const version = useAppStore((state) => state.version);
  const bridge = getBridge();
  // On macOS the system draws its own window buttons at the left.
  const mac = bridge?.platform === "darwin";
  return (
    <header className={mac ? "titlebar titlebar-mac" : "titlebar"} data-drag-region="">
      <span className="titlebar-name">{productName}</span>
      {version ? <span className="titlebar-version">v{version}</span> : null}
      {mac ? null : (
        <div className="titlebar-buttons">
          <IconButton aria-label={texts.minimize} title={texts.minimize} onClick={() => bridge?.minimize()}>
            <Icon name="minus" size={16} />
          </IconButton>
          <IconButton
            className="titlebar-close"
            aria-label={texts.close}
            title={texts.close}
            onClick={() => bridge?.close()}
          >
            <Icon name="close" size={16} />
          </IconButton>
        </div>
      )}
    </header>
  );
}
