import { echoText } from '../lib/echo.js';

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
      `Adresse de base invalide pour ${label} : « ${echoText(address)} ». Utilisez une URL complète commençant par http:// ou https://.`,
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Adresse de base invalide pour ${label} : « ${echoText(address)} ». Seuls http:// et https:// sont acceptés.`);
  }
  return address.replace(/\/+$/, '');
}

/** The longest error detail carried into a message: enough for a real API error, short enough for a notification. */
export const MAX_ERROR_DETAIL_CHARS = 800;

/**
 * A base address joined to an API path. A base that already ends with the path is kept
 * as it is: users paste both a version root and the full endpoint copied from the docs.
 */
export function joinUrl(baseUrl: string | null | undefined, pathSuffix: string): string {
  const base = (baseUrl ?? '').replace(/\/+$/, '');
  const suffix = pathSuffix.startsWith('/') ? pathSuffix : `/${pathSuffix}`;
  if (base.toLowerCase().endsWith(suffix.toLowerCase())) return base;
  return base + suffix;
}

/** The model listing of an OpenAI-compatible base; a base naming the chat endpoint lists from its sibling. */
export function modelsUrlFor(baseUrl: string | null | undefined): string {
  const root = (baseUrl ?? '').replace(/\/+$/, '').replace(/\/chat\/completions$/i, '');
  return joinUrl(root, '/models');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

// Where services put the real message, first match wins: OpenAI and OpenRouter in the error
// record, Ollama in `error` as text, proxies in `detail`.
const DETAIL_PLACES: readonly ((body: Record<string, unknown>) => unknown)[] = [
  (body) => (isRecord(body.error) ? body.error.message : undefined),
  (body) => body.error,
  (body) => (isRecord(body.vendor) && isRecord(body.vendor.error) ? body.vendor.error.message : undefined),
  (body) => body.detail,
  (body) => body.title,
  (body) => body.message,
  (body) => (isRecord(body.error) ? body.error.type : undefined),
];

function parsedRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The readable part of an error body, cut to `MAX_ERROR_DETAIL_CHARS`. */
export function extractErrorDetail(bodyText: unknown): string {
  const text = typeof bodyText === 'string' ? bodyText.trim() : '';
  if (text === '') return '';
  const record = parsedRecord(text);
  let detail: string | null = null;
  if (record) {
    for (const place of DETAIL_PLACES) {
      detail = filledText(place(record));
      if (detail !== null) break;
    }
  }
  // An HTML error page or a proxy's plain refusal is its own message.
  detail ??= text;
  return detail.length > MAX_ERROR_DETAIL_CHARS ? `${detail.slice(0, MAX_ERROR_DETAIL_CHARS)}…` : detail;
}

export interface HttpErrorInfo {
  label: string;
  status?: number | null;
  statusText?: string | null;
  body?: string | null;
  url?: string | null;
}

/**
 * The one sentence for any status other than 2xx, for every adapter alike: the status and
 * its text, the service's own detail when it gave one, and the address it came from.
 */
export function describeHttpError({ label, status, statusText, body, url }: HttpErrorInfo): string {
  let line = `${label} a repondu ${typeof status === 'number' ? status : 'sans code'}`;
  if (statusText) line += ` ${statusText}`;
  const detail = extractErrorDetail(body);
  if (detail !== '') line += `: ${detail}`;
  if (url) line += ` (${url})`;
  return line;
}

/** What `readErrorBody` needs of a response. */
export interface ReadableResponse {
  body: unknown;
  text(): Promise<string>;
}

/** The whole error body, or the empty text: a broken or odd error body must never break the error path. */
export async function readErrorBody(response: ReadableResponse | null | undefined): Promise<string> {
  if (!response?.body) return '';
  try {
    return await response.text();
  } catch {
    return '';
  }
}

// A refused connection says so in the system code of the underlying cause; fetch's own
// message ("fetch failed") is the last resort.
function causeOf(error: unknown): string {
  const cause = isRecord(error) ? error.cause : undefined;
  const candidates = isRecord(cause) ? [cause.code, cause.message] : [];
  if (isRecord(error)) candidates.push(error.message);
  for (const candidate of candidates) {
    const text = filledText(candidate);
    if (text !== null) return text;
  }
  return 'cause inconnue';
}

/** A request that never reached the server. It names the address: for a local server that is what the user can fix. */
export function describeFetchFailure(label: string, url: string, error: unknown): string {
  return `Impossible de joindre ${label} à ${url} (${causeOf(error)}). Vérifiez l'adresse de base du fournisseur et votre connexion.`;
}

/** A response whose body broke off after the service had started answering. */
export function describeStreamFailure(label: string, url: string, error: unknown): string {
  return `La connexion avec ${label} s'est interrompue pendant la réponse, à ${url} (${causeOf(error)}). Réessayez dans un instant.`;
}

/** The trimmed key of the settings; the empty text when none is set. */
function apiKeyOf(settings: { apiKey?: unknown } | null | undefined): string {
  const key = settings?.apiKey;
  return typeof key === 'string' ? key.trim() : '';
}

// What a header can carry as it is. fetch refuses anything else with a message that
// quotes the whole header, key included, so such a key never reaches fetch.
const SENDABLE_KEY = /^[\x21-\x7e]*$/;

/** The key a request will send, refused before anything goes out when it is missing (and required) or unsendable. */
export function readApiKey(settings: { apiKey?: unknown } | null | undefined, label: string, required: boolean): string {
  const apiKey = apiKeyOf(settings);
  if (required && apiKey === '') {
    throw new Error(`Clé API manquante pour ${label}. Veuillez la configurer dans les paramètres.`);
  }
  if (!SENDABLE_KEY.test(apiKey)) {
    throw new Error(
      `La clé API de ${label} contient un espace, un retour à la ligne ou un caractère non ASCII. Recopiez-la dans les paramètres.`,
    );
  }
  return apiKey;
}

/**
 * The failure as the caller may show and log it: should a service or proxy echo the key
 * back in its error body, the key is masked, and the cause that quoted it is dropped.
 */
/** Runs a call made with `apiKey`, its failure passed on with the key masked. */
export async function keyMasked<T>(apiKey: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw withoutKey(error, apiKey);
  }
}

export function withoutKey(error: unknown, apiKey: string): unknown {
  if (apiKey === '' || !(error instanceof Error) || !error.message.includes(apiKey)) return error;
  return new Error(error.message.split(apiKey).join('***'));
}

/**
 * A model listing's body as JSON: a body cut off mid-read is a stream failure, one that is
 * not JSON gets the listing's own sentence.
 */
export async function readListingJson(response: Response, label: string, url: string): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new Error(describeStreamFailure(label, url, error), { cause: error });
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${label} n'a pas renvoyé de JSON exploitable pour la liste des modèles (${url}).`);
  }
}
