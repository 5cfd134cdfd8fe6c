// A plain page until this section is built.
import { texts } from "../texts";
import { PlaceholderPage } from "./placeholder-page";

export function ShopScreen() {
  return <PlaceholderPage title={texts.shopTitle} screen="shop" />;
}
