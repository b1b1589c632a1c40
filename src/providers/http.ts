/** The label that stands in when a caller does not name the provider. */
const DEFAULT_LABEL = 'le fournisseur';

/**
 * A base address as the user typed it, made usable: trimmed and without trailing slashes.
 * The empty text means "no address set", so the caller falls back to the provider's default.
 * The text is kept as typed rather than re-serialised by the URL parser, which would add
 * a slash or change the case the user chose.
 */
export function normalizeBaseUrl(baseUrl: unknown, label: string = DEFAULT_LABEL): string {
  if (typeof baseUrl !== 'string') return '';
  const address = baseUrl.trim();
  if (address === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(
      `Adresse de base invalide pour ${label} : « ${address} ». Utilisez une URL complète commençant par http:// ou https://.`,
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Adresse de base invalide pour ${label} : « ${address} ». Seuls http:// et https:// sont acceptés.`);
  }
  return address.replace(/\/+$/, '');
}
