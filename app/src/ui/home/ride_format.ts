/** Minutes per kilometre at the assumed average speed of 80 km/h (60 / 80). */
export const MINUTES_PER_KM = 0.75;

/** Travel time to the client; one multiplication so that 8 km is exactly 6 minutes. */
export const travelMinutesFor = (distanceKm: number): number => distanceKm * MINUTES_PER_KM;

/** "≲ 6 min - 7.30 Kms": whole minutes rounded up, kilometres with two decimals. */
export function travelText(distanceKm: number, travelMinutes: number): string {
  return `≲ ${Math.ceil(travelMinutes)} min - ${distanceKm.toFixed(2)} Kms`;
}

/**
 * The client's number in the +254 form, without losing a digit. Blanks and dashes go first; a number in
 * no known Kenyan form is dialled as given.
 */
export function dialNumber(phone: string): string {
  const n = phone.replace(/[\s-]/g, '');
  if (n.startsWith('+254')) return n;
  if (/^254\d{9}$/.test(n)) return `+${n}`;
  if (/^0\d{9}$/.test(n)) return `+254${n.slice(1)}`;
  if (/^\d{9}$/.test(n)) return `+254${n}`;
  return n;
}

/**
 * "To Jomo Kenyatta International Airport · 16.4 km · 28 mins": the destination words, the trip's length
 * and its time as the sender wrote them, each left out when absent or blank; empty when all are.
 */
export function destinationLine(r: {
  readonly hloc: string | null;
  readonly hlocdis: string | null;
  readonly hloctime: string | null;
}): string {
  const part = (v: string | null) => v?.trim() ?? '';
  const place = part(r.hloc);
  return [place && `To ${place}`, part(r.hlocdis), part(r.hloctime)].filter((p) => p !== '').join(' · ');
}
