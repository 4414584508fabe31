/**
 * The browser's picker gives blob: or data: URIs, which a multipart body cannot carry by reference: the bytes
 * are read first and appended as a File with the part's name and type.
 */
export type FilePart = { uri: string; name: string; type: string };

export async function appendFilePart(form: FormData, field: string, part: FilePart): Promise<void> {
  const res = await fetch(part.uri);
  const blob = await res.blob();
  const file = new File([blob], part.name, { type: part.type });
  form.append(field, file, part.name);
}
