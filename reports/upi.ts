/**
 * UPI IDs ("name@bank") and the pay links UPI apps open. The ID is bounded before it is
 * matched; the pattern has no nested repetition, so matching is linear.
 */
export const UPI_ID_MAX = 255;
const upiId = /^[A-Za-z0-9._-]{2,200}@[A-Za-z][A-Za-z0-9]{1,49}$/;

export function isValidUpiId(text: string): boolean {
  return text.length <= UPI_ID_MAX && upiId.test(text);
}

/** The note is cut to what UPI apps show; amounts go with two decimals, in rupees. */
export function upiPayLink(payee: { upiId: string; name: string }, paise: number, note: string): string {
  const params = [
    ['pa', payee.upiId],
    ['pn', payee.name.slice(0, 50)],
    ['am', (paise / 100).toFixed(2)],
    ['cu', 'INR'],
    ['tn', note.slice(0, 50)],
  ];
  return `upi://pay?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}
