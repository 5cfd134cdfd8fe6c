// A plain page until this section is built.
import { texts } from "../texts";
import { PlaceholderPage } from "./placeholder-page";

export function DevLogsScreen() {
  return <PlaceholderPage title={texts.logsTitle} screen="logs" />;
}
