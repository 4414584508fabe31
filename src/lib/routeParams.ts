// Route parameters travel as text; expo-router hands a repeated one over as a list. Ids among them are read by
// `paramId` (lib/ids), never from this text.

/** A route parameter as one text (a repeated parameter gives its first value). */
export function paramText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
