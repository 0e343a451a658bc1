// The brand's service line as the dialler takes it; the FAQ and the contact page both call it.

/** A phone setting as the dialler takes it: every "-" removed. */
export function dialNumber(phone: string | null | undefined): string {
  return String(phone ?? '').replace(/-/g, '');
}
