/** Release notes as lines: split at line breaks, "；" and ";", each part trimmed, empty parts dropped. */
export function noteLines(notes: unknown): string[] {
  if (typeof notes !== 'string' || !notes) return [];
  return notes
    .split(/\r\n|\r|\n|；|;/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
