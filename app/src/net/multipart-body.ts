/**
 * A multipart form of text fields as one body text, for requests whose server
 * reads a form (the new-community form). A boundary that occurs in no value is
 * chosen, so no field can end the form early or add a part of its own.
 */
export function multipartBody(
  fields: Record<string, string>,
  random: () => string = () => Math.random().toString(36).slice(2),
): { body: string; contentType: string } {
  const values = Object.entries(fields).map(([name, value]) => [name, String(value)] as const);
  let boundary = '';
  do boundary = '----nimbra' + random() + random();
  while (values.some(([name, value]) => value.includes(boundary) || name.includes(boundary)));
  const safeName = (name: string): string => name.replace(/["\r\n]/g, '_');
  const body =
    values
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${safeName(name)}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
