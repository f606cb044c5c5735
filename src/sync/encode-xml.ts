/**
 * Escapes text placed inside XML the client builds. "&" goes first so the entities written by the
 * later steps are not escaped again; the apostrophe is left as it is, as the service has always had it.
 */
export function encodeXML(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('>', '&gt;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');
}
