// The shop page: the VIP pass and promo codes.
import "../../styles/shop.css";
import { shopTexts } from "../../texts";
import { PromoCodeCard } from "./promo-code-card";
import { VipPurchaseCard } from "./vip-purchase-card";

export function ShopScreen() {
  return (
    <div className="page shop-page" data-screen="shop">
      <h1 className="page-title">{shopTexts.title}</h1>
      <div className="shop-grid">
        <VipPurchaseCard />
        <PromoCodeCard />
      </div>
    </div>
  );
}
