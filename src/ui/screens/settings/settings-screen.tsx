// The settings page: memory, game folder, what happens at launch, Discord presence, and the
// launcher's version and device fingerprint.
import { useEffect, useRef, useState } from "react";
import type { LauncherSettings, SettingsPatch } from "../../../shared/api";
import { formatSizeMb } from "../../formatters";
import { SecondaryButton, SectionCard, SettingRow, Spinner, ToggleSwitch } from "../../kit";
import { FolderPickError, useAppStore } from "../../store";
import { texts } from "../../texts";

/**
 * Bytes in one MB as the settings count it; showMb multiplies by it because formatSizeMb is given
 * bytes.
 */
const mebibyte = 1048576;
/** The bounds the main process keeps memory values within, and the slider's step. */
export const memoryFloorMb = 1024;
/**
 * Also the limit used when the machine's memory is unknown.
 */
export const memoryCeilingMb = 65536;
/**
 * Both bounds are whole multiples of the step (2 × 512 and 128 × 512), so the slider can stop
 * exactly on either end.
 */
export const memoryStepMb = 512;

/** The largest heap the page offers: the machine's memory, in steps, within the bounds. */
export function memoryLimitMb(systemMemoryMb: number): number {
  // Written as a negation so that NaN is caught together with zero and negative values.
  if (!(systemMemoryMb > 0)) return memoryCeilingMb;
  // Rounds down, so the offer does not exceed the machine's memory: 16000 / 512 is 31.25, which
  // gives 31 × 512 = 15872.
  const whole = Math.floor(systemMemoryMb / memoryStepMb) * memoryStepMb;
  // The floor wins on small machines: 700 rounds down to 512 and is raised to 1024. At the other
  // end 131072 is cut to 65536.
  return Math.min(memoryCeilingMb, Math.max(memoryFloorMb, whole));
}

const showMb = (mb: number) => formatSizeMb(mb * mebibyte);

/**
 * Reports each movement through onInput and the end of a change through onCommit, which fires on
 * pointer release, key release and loss of focus. The thumb is held within the limits while the
 * figure beside it shows the value as given: with a limit of 15872, a stored 20480 puts the thumb
 * at the end and still reads as 20480 MB formatted.
 */
function MemorySlider({ label, value, limit, onInput, onCommit }: {
  label: string;
  value: number;
  limit: number;
  onInput: (value: number) => void;
  onCommit: () => void;
}) {
  return (
    <SettingRow title={label}>
      <div className="memory-slider">
        <input
          type="range"
          aria-label={label}
          min={memoryFloorMb}
          max={limit}
          step={memoryStepMb}
          value={Math.min(limit, Math.max(memoryFloorMb, value))}
          onChange={(event) => onInput(Number(event.target.value))}
          onPointerUp={onCommit}
          onKeyUp={onCommit}
          onBlur={onCommit}
        />
        <span className="memory-value">{showMb(value)}</span>
      </div>
    </SettingRow>
  );
}

/**
 * Dragging changes only the local draft, and commit saves it once the player lets go. The stored
 * settings flow back through the two effects, which bring the draft and the sent values level with
 * them.
 */
function MemoryCard({ settings, systemMemoryMb, save }: {
  settings: LauncherSettings;
  systemMemoryMb: number;
  save: (patch: SettingsPatch) => void;
}) {
  const limit = memoryLimitMb(systemMemoryMb);
  const [draft, setDraft] = useState({ min: settings.minMemoryMb, max: settings.maxMemoryMb });
  useEffect(() => {
    // Takes over values that changed in the store, whether through a save from here or from
    // elsewhere.
    setDraft({ min: settings.minMemoryMb, max: settings.maxMemoryMb });
  }, [settings.minMemoryMb, settings.maxMemoryMb]);

  // The smallest heap never exceeds the largest: moving one past the other moves both.
  const setMin = (min: number) => setDraft((d) => ({ min, max: Math.max(d.max, min) }));
  // With 4096 and 8192 set, pulling the largest down to 2048 gives 2048 for both. The updater form
  // works from the latest draft, so quick movements do not build on an old one.
  const setMax = (max: number) => setDraft((d) => ({ min: Math.min(d.min, max), max }));
  // What was last sent, so releasing the pointer and then leaving the slider saves once.
  const sent = useRef({ min: settings.minMemoryMb, max: settings.maxMemoryMb });
  useEffect(() => {
    // Without this, commit would go on comparing with outdated values after the stored settings
    // changed, and could skip a needed save or send a needless one.
    sent.current = { min: settings.minMemoryMb, max: settings.maxMemoryMb };
  }, [settings.minMemoryMb, settings.maxMemoryMb]);
  // Sends only the bounds that differ from the last sent ones. After 4096 and 8192 both became
  // 2048, the patch holds both; moving the smallest alone to 6144 sends just that one.
  const commit = () => {
    const patch: SettingsPatch = {};
    if (draft.min !== sent.current.min) patch.minMemoryMb = draft.min;
    if (draft.max !== sent.current.max) patch.maxMemoryMb = draft.max;
    // The usual case for the blur that follows a pointer release: nothing differs any more, so
    // nothing is saved.
    if (Object.keys(patch).length === 0) return;
    // Recorded before saving, because the blur can come before the stored settings have been
    // updated. It is a copy, so the ref does not share an object with the state.
    sent.current = { ...draft };
    save(patch);
  };

  return (
    <SectionCard icon="memory" title={texts.memoryTitle} description={texts.memoryDescription}>
      <SettingRow title={texts.memoryAuto} hint={texts.memoryAutoHint}>
        <ToggleSwitch
          label={texts.memoryAuto}
          checked={settings.memoryAuto}
          onChange={(memoryAuto) => save({ memoryAuto })}
        />
      </SettingRow>
      {settings.memoryAuto ? null : (
        <>
          <MemorySlider label={texts.memoryMin} value={draft.min} limit={limit} onInput={setMin} onCommit={commit} />
          <MemorySlider label={texts.memoryMax} value={draft.max} limit={limit} onInput={setMax} onCommit={commit} />
          {systemMemoryMb > 0 ? (
            <p className="setting-row-hint">
              {texts.memoryOfSystem}
              {showMb(systemMemoryMb)}
            </p>
          ) : null}
        </>
      )}
    </SectionCard>
  );
}

/**
 * The constant assertion keeps each key as a literal type, so it can index the settings and form
 * the patch. A further switch needs only a row here, provided its key names a boolean setting.
 */
const launchSwitches = [
  { key: "closeOnLaunch", title: texts.closeOnLaunch, hint: texts.closeOnLaunchHint, icon: "gamepad" },
  { key: "autoJoin", title: texts.autoJoin, hint: texts.autoJoinHint, icon: "server" },
  { key: "fullscreen", title: texts.fullscreen, hint: texts.fullscreenHint, icon: "corners" },
  { key: "discordRpc", title: texts.discordRpc, hint: texts.discordRpcHint, icon: "users" },
] as const;

/**
 * Saves and the folder change both go through run, so they share one failure line at the top. The
 * switches show the stored settings rather than a local copy, so they move when the store changes.
 */
export function SettingsScreen() {
  const settings = useAppStore((state) => state.settings);
  const systemMemoryMb = useAppStore((state) => state.systemMemoryMb);
  const version = useAppStore((state) => state.version);
  const hwid = useAppStore((state) => state.hwid);
  const saveSettings = useAppStore((state) => state.saveSettings);
  const changeInstallDir = useAppStore((state) => state.changeInstallDir);
  const openGameFolder = useAppStore((state) => state.openGameFolder);
  const [failure, setFailure] = useState<string | null>(null);
  // The message is shown at the top of the page: bring it into view, wherever the player was.
  const failureLine = useRef<HTMLParagraphElement | null>(null);
  useEffect(() => {
    // Runs after the render that added the paragraph, so the ref is already set. The "nearest"
    // option leaves the page where it is when the line is already in view.
    if (failure) failureLine.current?.scrollIntoView({ block: "nearest" });
  }, [failure]);

  // What failed, in the window's words; the system's own message is in the launcher's log.
  const run = (work: Promise<void>) => {
    // Hides the previous message while the new work runs. It also lets the same message appear
    // again as a change from null, which the scrolling effect needs in order to run a second time.
    setFailure(null);
    // Only a FolderPickError gets the folder message; every other failure is shown as a failed
    // save.
    work.catch((error: unknown) => setFailure(error instanceof FolderPickError ? texts.folderPickFailed : texts.saveFailed));
  };
  const save = (patch: SettingsPatch) => run(saveSettings(patch));

  // Stands after all the hooks, so their order stays the same when the settings arrive. MemoryCard
  // is mounted only then, and its draft starts from real values.
  if (!settings) {
    return (
      <div className="centered">
        <Spinner size={24} />
      </div>
    );
  }

  return (
    <div className="page" data-screen="settings">
      <h1 className="page-title">{texts.settingsTitle}</h1>
      {failure ? (
        <p className="banner-error settings-failure" role="alert" ref={failureLine}>
          {failure}
        </p>
      ) : null}
      <div className="settings-grid">
        <MemoryCard settings={settings} systemMemoryMb={systemMemoryMb} save={save} />

        <SectionCard icon="folder" title={texts.gameDirTitle} description={texts.gameDirDescription}>
          <SettingRow title={settings.gameDir ?? texts.gameDirDefault}>
            <SecondaryButton className="btn-small" onClick={() => run(changeInstallDir())}>
              {texts.gameDirChange}
            </SecondaryButton>
            <SecondaryButton
              className="btn-small"
              disabled={settings.gameDir === null}
              onClick={() => save({ gameDir: null })}
            >
              {texts.gameDirReset}
            </SecondaryButton>
            <SecondaryButton className="btn-small" icon="folderOpen" onClick={openGameFolder}>
              {texts.gameDirOpen}
            </SecondaryButton>
          </SettingRow>
        </SectionCard>

        <SectionCard icon="gamepad" title={texts.launchTitle} description={texts.launchDescription}>
          {launchSwitches.map((row) => (
            <SettingRow key={row.key} icon={row.icon} title={row.title} hint={row.hint}>
              <ToggleSwitch
                label={row.title}
                checked={settings[row.key]}
                onChange={(value) => save({ [row.key]: value })}
              />
            </SettingRow>
          ))}
        </SectionCard>

        <SectionCard icon="sliders" title={texts.aboutTitle}>
          <SettingRow title={texts.launcherVersion}>
            <span className="selectable">{version}</span>
          </SettingRow>
          <SettingRow title={texts.fingerprint}>
            <span className="fingerprint mono">{hwid}</span>
          </SettingRow>
        </SectionCard>
      </div>
    </div>
  );
}
