// The VIP pass plans and their prices: 100 roubles a month, less the plan's discount.

export interface VipPlan {
  months: number;
  /** Share taken off the full price, 0..1. */
  discount: number;
}

/** The plans offered, in the order the tiles stand. */
export const vipPlans: readonly VipPlan[] = [
  { months: 1, discount: 0 },
  { months: 3, discount: 0.05 },
  { months: 6, discount: 0.05 },
  { months: 12, discount: 0.1 },
];

export const roublesPerMonth = 100;

/** What the plan costs, in whole roubles. */
export function vipPrice(months: number, discount: number): number {
  return Math.round(months * roublesPerMonth * (1 - discount));
}

/** What the months would cost without the discount. */
export function vipFullPrice(months: number): number {
  return months * roublesPerMonth;
}

/** The discounted price of one month, in whole roubles. */
export function vipPricePerMonth(discount: number): number {
  return Math.round(roublesPerMonth * (1 - discount));
}

/** The discount as the whole percent its chip shows. */
export function discountPercent(discount: number): number {
  return Math.round(discount * 100);
}
