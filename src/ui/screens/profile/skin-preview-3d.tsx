// The turning 3D figure of the player with the chosen skin model and the worn cape.
import { useEffect, useRef, useState } from "react";
import type { SkinViewer } from "skinview3d";
import type { SkinModel } from "../../../shared/api";
import { Icon } from "../../kit";

let viewerModule: Promise<typeof import("./skin-viewer")> | undefined;

/** The viewer's library, loaded on the first call; the profile screen asks for it ahead of the dialog. */
export function loadSkinViewer(): Promise<typeof import("./skin-viewer")> {
  const loading = (viewerModule ??= import("./skin-viewer"));
  // A load that failed is tried again on the next call.
  loading.catch(() => {
    if (viewerModule === loading) viewerModule = undefined;
  });
  return loading;
}

export const previewWidth = 230;
export const previewHeight = 320;

/** Whether the page can draw with WebGL at all; the viewer cannot start without it. */
function webglAvailable(): boolean {
  try {
    const canvas = document.createElement("canvas");
    return !!(canvas.getContext("webgl2") ?? canvas.getContext("webgl"));
  } catch {
    return false;
  }
}

export interface SkinPreview3dProps {
  skinUrl: string;
  capeUrl: string | null;
  model: SkinModel | string;
}

export function SkinPreview3d({ skinUrl, capeUrl, model }: SkinPreview3dProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewerRef = useRef<SkinViewer | null>(null);
  const wantedCape = useRef(capeUrl);
  wantedCape.current = capeUrl;
  // Without a viewer (no WebGL, or it failed to start) the rest of the dialog works on.
  const [failed, setFailed] = useState(false);
  // The viewer comes once its library is there; the skin and the cape are put on it then.
  const [viewerReady, setViewerReady] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (!webglAvailable()) {
      setFailed(true);
      return;
    }
    let viewer: SkinViewer | null = null;
    let unmounted = false;
    loadSkinViewer().then(
      ({ SkinViewer, WalkingAnimation }) => {
        if (unmounted) return;
        try {
          viewer = new SkinViewer({ canvas, width: previewWidth, height: previewHeight, zoom: 0.85 });
          const animation = new WalkingAnimation();
          animation.speed = 0.55;
          viewer.animation = animation;
          viewer.autoRotate = true;
          viewer.autoRotateSpeed = 0.5;
          viewer.controls.enableZoom = false;
          viewer.controls.enablePan = false;
          viewer.controls.enableRotate = true;
        } catch {
          viewer?.dispose();
          viewer = null;
          setFailed(true);
          return;
        }
        viewerRef.current = viewer;
        setViewerReady(true);
      },
      () => {
        if (!unmounted) setFailed(true);
      },
    );
    return () => {
      unmounted = true;
      viewerRef.current = null;
      viewer?.dispose();
    };
  }, []);

  useEffect(() => {
    const viewer = viewerRef.current;
    if (!viewer || !skinUrl) return;
    viewer.loadSkin(skinUrl, { model: model === "slim" ? "slim" : "default" }).catch(() => undefined);
  }, [skinUrl, model, failed, viewerReady]);

  useEffect(() => {
    const viewer = viewerRef.current;
    if (!viewer) return;
    if (!capeUrl) {
      viewer.resetCape();
      return;
    }
    viewer.loadCape(capeUrl).then(
      () => {
        // The cape was taken off while its picture loaded.
        if (!wantedCape.current && !viewer.disposed) viewer.resetCape();
      },
      () => {
        if (!viewer.disposed && wantedCape.current === capeUrl) viewer.resetCape();
      },
    );
  }, [capeUrl, failed, viewerReady]);

  return (
    <div className="skin-preview" data-preview={failed ? "unavailable" : "3d"} data-model={model}>
      {failed ? (
        <div className="skin-preview-none" aria-hidden="true">
          <Icon name="user" size={48} />
        </div>
      ) : (
        <canvas ref={canvasRef} width={previewWidth} height={previewHeight} />
      )}
    </div>
  );
}
