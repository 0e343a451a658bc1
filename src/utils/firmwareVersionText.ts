// A firmware version as the app writes it everywhere (the device tile, the firmware and repair pages).

/**
 * A version as the app shows it: "146" is "V1.4.6", "1046" is "V1.0.46", "1.4.6" and
 * "v1.4.6" are "V1.4.6"; empty stays empty.
 */
export function formatFirmwareVersion(version: unknown): string {
  if (version === null || version === undefined) return '';
  let text = String(version);
  if (text === '') return '';
  text = text.trim();
  if (text[0] === 'V' || text[0] === 'v') text = text.slice(1);
  if (/^\d{3}$/.test(text)) text = text.split('').join('.');
  else if (/^\d{4,}$/.test(text)) text = `${text[0]}.${text[1]}.${text.slice(2)}`;
  return `V${text}`;
}
