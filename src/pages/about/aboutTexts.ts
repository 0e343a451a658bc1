/** The cooler's firmware version as the about page shows it: "--" for none, a leading "V" otherwise. */
export function firmwareVersionText(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  if (!s) return '--';
  return /^[vV]/.test(s) ? s : `V${s}`;
}
