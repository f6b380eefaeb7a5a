/** Amounts as the reports write them: the rupee sign and Indian digit grouping (₹1,23,457). */

const whole = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const upToTwo = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
const exactlyTwo = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function signed(format: Intl.NumberFormat, paise: number): string {
  const text = format.format(Math.abs(paise) / 100);
  return paise < 0 && text.replace(/[0.,]/g, '') !== '' ? `-₹${text}` : `₹${text}`;
}

/** "₹1,23,457": rounded to whole rupees, as the dashboards show their figures. */
export const rupeesWhole = (paise: number) => signed(whole, paise);

/** "₹1,200" or "₹450.5": as many decimals as the amount has, at most two. */
export const rupees = (paise: number) => signed(upToTwo, paise);

/** "₹0.30": always two decimals, as transfers and the shared summary write them. */
export const rupeesTwo = (paise: number) => signed(exactlyTwo, paise);

/** Rupees on a chart's axis or above a bar, short: 950, 1.2k, 12.4L, 3.1Cr. */
export function compactAmount(value: number): string {
  const size = Math.abs(value);
  const [unit, word] = size >= 1e7 ? [1e7, 'Cr'] : size >= 1e5 ? [1e5, 'L'] : size >= 1e3 ? [1e3, 'k'] : [1, ''];
  const digits = unit === 1 ? Math.round(value) : Math.round((value / unit) * 10) / 10;
  return `${digits}${word}`;
}
