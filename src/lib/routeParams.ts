// Route parameters travel as text; expo-router hands a repeated one over as a list.

/** A route parameter as one text (a repeated parameter gives its first value). */
export function paramText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Whether a route parameter names a job at all ("undefined" is what a link built from nothing carries). */
export function hasParam(id: string | undefined): id is string {
  return id !== undefined && id !== '' && id !== 'undefined';
}
