/** A local file as a multipart part. React Native's FormData reads the file from its URI itself. */
export type FilePart = { uri: string; name: string; type: string };

export async function appendFilePart(form: FormData, field: string, part: FilePart): Promise<void> {
  // React Native's FormData accepts this descriptor in place of a Blob.
  form.append(field, part as unknown as Blob);
}
