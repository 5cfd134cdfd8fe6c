// The widget kit: every screen is built from these.
export { Icon, iconNames, type IconName, type IconProps } from "./icon";
export { Spinner } from "./spinner";
export { PrimaryButton, SecondaryButton, DangerButton, IconButton, TextButton } from "./buttons";
export { ToggleSwitch } from "./toggle-switch";
export { LabeledInput } from "./labeled-input";
export { SectionCard, SettingRow } from "./setting-cards";
export { ModalDialog, ModalDialogView } from "./modal-dialog";
export { ProgressBar, progressWidth } from "./progress-bar";
export { Skeleton } from "./skeleton";
export { BackdropGlow, BackgroundLayer } from "./backdrop";
export { copiedMarkMs, useCopyText } from "./copy-text";
export { UnopenedAddress, useExternalPage } from "./unopened-address";
