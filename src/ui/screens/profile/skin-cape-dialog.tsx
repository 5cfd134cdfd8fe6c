// Skin model, skin upload and cape choice, with the turning 3D preview.
import { useEffect, useRef, useState } from "react";
import type { CapeList, PlayerProfile, SkinModel } from "../../../shared/api";
import { getBridge } from "../../bridge";
import { ModalDialog, SecondaryButton, Skeleton, Spinner } from "../../kit";
import { useAppStore } from "../../store";
import { texts } from "../../texts";
import { CapeThumbnail } from "./cape-thumbnail";
import { withQuery } from "./role-badges";
import { SkinPreview3d } from "./skin-preview-3d";

interface Notice {
  ok: boolean;
  text: string;
}

/**
 * One tile of the cape row. A null id stands for wearing no cape and matches a null active id in
 * CapeList, so a single comparison marks the active tile in both cases.
 */
interface CapeTile {
  id: number | null;
  title: string;
  url: string | null;
}

const models: Array<{ model: SkinModel; label: string }> = [
  { model: "classic", label: texts.skinClassic },
  { model: "slim", label: texts.skinSlim },
];

/**
 * Accepts an Error or a thrown string. Other values, and an empty message, end as the general
 * upload text, so the notice is not blank.
 */
function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || texts.skinUploadFailed;
}

/**
 * The profile page keeps this component mounted while the dialog is closed, so its state outlives
 * a closing and has to be reset by the effect on open and profile.uuid. Every picture address
 * carries texV: raising it after an upload renews the preview and cape pictures here and the
 * avatar on the page.
 */
export function SkinCapeDialog({ open, onClose, profile }: { open: boolean; onClose: () => void; profile: PlayerProfile }) {
  const texV = useAppStore((state) => state.texV);
  const bumpTexV = useAppStore((state) => state.bumpTexV);
  const refreshProfile = useAppStore((state) => state.refreshProfile);
  // Null until the first answer, which is what shows the skeleton tiles.
  const [capes, setCapes] = useState<CapeList | null>(null);
  const [model, setModel] = useState<SkinModel>(profile.skinModel ?? "classic");
  const [uploading, setUploading] = useState(false);
  const [selecting, setSelecting] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // The opening and profile the dialog shows now; an answer for an earlier one is dropped.
  const opening = useRef(0);
  // Guards against the whole component going away, while the opening counter guards against a
  // newer opening or profile. Answers about capes check both.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // The counter also rises on closing, because open is a dependency. If mounting closed gives 1
    // and opening gives 2, closing gives 3, and an answer still carrying 2 is ignored.
    const current = ++opening.current;
    // The model and the notice start again on every opening; they are reset on closing as well, so
    // a new opening never shows the previous one's choice for a frame.
    setModel(profile.skinModel ?? "classic");
    setNotice(null);
    if (!open) return;
    getBridge()
      ?.myCapes()
      .then((list) => {
        // A missing answer is stored as an empty list, so the skeletons give way to the "no capes"
        // text.
        if (alive.current && opening.current === current) setCapes(list ?? { active: null, capes: [] });
      })
      .catch(() => {
        if (alive.current && opening.current === current) setCapes({ active: null, capes: [] });
      });
    // The model and the list start again on every opening and for every new profile only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, profile.uuid]);

  // The state is set before the bridge is called, so the preview and the pills follow the click at
  // once and saving goes on in the background.
  const chooseModel = (next: SkinModel) => {
    if (next === model) return;
    setModel(next);
    getBridge()
      ?.setSkinModel(next)
      .then((answer) => {
        // Returning the refresh joins it to the chain, so a failed refresh is swallowed by the
        // same catch as a failed save.
        if (answer) return refreshProfile();
      })
      .catch(() => undefined);
  };

  // Runs in a fixed order: pick a file, upload it, read the profile again, raise texV, then report
  // success. The picker and the upload have separate try blocks because they show different
  // messages.
  const upload = async () => {
    const bridge = getBridge();
    if (!bridge || uploading) return;
    setNotice(null);
    let path: string | null;
    try {
      path = await bridge.pickImage();
    } catch {
      // The system's own reason (no picker program, for one) is in the launcher's log.
      if (alive.current) setNotice({ ok: false, text: texts.imagePickFailed });
      return;
    }
    // No path means nothing was picked, so the method ends without a notice. The busy state starts
    // only after this point.
    if (!path || !alive.current) return;
    setUploading(true);
    try {
      // The model sent is the one that was selected when the upload button was clicked.
      await bridge.uploadSkin({ path, model });
    } catch (error) {
      if (alive.current) {
        setNotice({ ok: false, text: errorMessage(error) });
        setUploading(false);
      }
      // Leaving here keeps texV and the profile untouched after a failed upload, so the old
      // pictures stay.
      return;
    }
    // The skin is saved; a profile that cannot be read again right now still shows the new pictures.
    await refreshProfile().catch(() => undefined);
    // Comes after the refresh so that the new version is put on the refreshed addresses. If the
    // skin address itself is unchanged, this number is what makes the preview load it again. It
    // runs even after unmounting, because the store's other readers need it too.
    bumpTexV();
    if (alive.current) {
      setNotice({ ok: true, text: texts.skinUpdated });
      setUploading(false);
    }
  };

  // Changes the active cape only after the bridge has answered, so the highlight and the preview
  // do not run ahead of the saved choice.
  const choose = async (tile: CapeTile) => {
    // One choice runs at a time, and clicking the active tile does nothing. That includes the "no
    // cape" tile when active is already null.
    if (selecting || !capes || tile.id === capes.active) return;
    const bridge = getBridge();
    if (!bridge) return;
    // Noted before the wait, so an answer that arrives after the dialog was closed or the profile
    // changed does not touch the newer list.
    const current = opening.current;
    setSelecting(true);
    try {
      const answer = await bridge.selectCape(tile.id);
      if (answer && alive.current && opening.current === current) {
        // Takes the active id from the answer, not from the clicked tile, and applies it to the
        // latest list rather than the one this click saw.
        setCapes((list) => (list ? { ...list, active: answer.active } : list));
      }
    } catch {
      // the previous cape stays chosen
    } finally {
      // Does not depend on the opening: if the dialog is closed during the request and this were
      // skipped, the flag would stay set and block every later choice.
      if (alive.current) setSelecting(false);
    }
  };

  // Null when no cape is active or the active id is not in the list; the preview then gets no
  // cape.
  const worn = capes?.capes.find((cape) => cape.id === capes.active) ?? null;
  const version = `v=${texV}`;
  // The "no cape" tile is put first. The list is empty while the capes load.
  const tiles: CapeTile[] = capes
    ? [{ id: null, title: texts.capeNone, url: null }, ...capes.capes.map((cape) => ({ ...cape }))]
    : [];

  let capeBody;
  // Tests the fetched list, not tiles, since tiles holds at least the "no cape" entry once loading
  // is over.
  if (!capes) {
    capeBody = (
      <div className="cape-row">
        {[0, 1, 2].map((n) => (
          <Skeleton key={n} className="cape-tile-skeleton" width={76} height={104} radius={14} />
        ))}
      </div>
    );
  } else if (capes.capes.length === 0) {
    capeBody = <p className="text-dim">{texts.capesNone}</p>;
  } else {
    capeBody = (
      <div className={selecting ? "cape-row cape-row-busy" : "cape-row"} aria-busy={selecting || undefined}>
        {tiles.map((tile) => {
          // Strict comparison also works for the first tile, because null equals null.
          const active = tile.id === capes.active;
          return (
            <button
              key={tile.id ?? "none"}
              type="button"
              className={active ? "cape-tile cape-tile-active" : "cape-tile"}
              aria-pressed={active}
              title={tile.title}
              data-cape={tile.id ?? "none"}
              onClick={() => void choose(tile)}
            >
              <CapeThumbnail url={tile.url ? withQuery(tile.url, version) : null} />
              <span className="cape-title">{tile.title}</span>
            </button>
          );
        })}
      </div>
    );
  }

  return (
    <ModalDialog open={open} onClose={onClose} size="lg" title={texts.profileSkinCape} description={texts.skinDialogDescription}>
      <div className="skin-dialog">
        <SkinPreview3d
          skinUrl={profile.skinUrl ? withQuery(profile.skinUrl, version) : ""}
          capeUrl={worn ? withQuery(worn.url, version) : null}
          model={model}
        />
        <div className="skin-dialog-controls">
          <section className="skin-section">
            <h3 className="skin-section-title">{texts.skinModel}</h3>
            <div className="pill-row">
              {models.map((entry) => (
                <button
                  key={entry.model}
                  type="button"
                  className={entry.model === model ? "pill pill-active" : "pill"}
                  aria-pressed={entry.model === model}
                  onClick={() => chooseModel(entry.model)}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          </section>
          <section className="skin-section">
            <h3 className="skin-section-title">{texts.skinSection}</h3>
            <SecondaryButton icon={uploading ? undefined : "image"} disabled={uploading} onClick={() => void upload()}>
              {uploading ? <Spinner /> : texts.skinUpload}
            </SecondaryButton>
            {notice ? (
              <p className={notice.ok ? "skin-notice text-ok" : "skin-notice text-error"} role="status">
                {notice.text}
              </p>
            ) : null}
          </section>
          <section className="skin-section">
            <h3 className="skin-section-title">{texts.capeSection}</h3>
            {capeBody}
          </section>
        </div>
      </div>
    </ModalDialog>
  );
}
