/*
 * Vantrel's own update feed and the verified download of a package it names.
 *
 * The feed is one JSON document at `{updateServer}/updates/vantrel/latest.json`:
 *
 *     {
 *       "version": "0.2.0",
 *       "releaseDate": "2026-11-20T10:00:00.000Z",
 *       "files": [{ "url": "vantrel-0.2.0.tgz", "sha512": "<base64>", "size": 1234567 }]
 *     }
 *
 * `version` is a semantic version; `releaseDate` is an ISO 8601 text (optional); `files`
 * holds at least one package, of which the first is the one downloaded: `url` absolute or
 * relative to the feed's address, `sha512` the SHA-512 digest of the file in base64 (as
 * electron-updater's feeds write it), `size` its length in bytes. The package is a .tgz
 * as `npm pack` makes it (see updateStaging.ts). Addresses must be https, except on the
 * local machine (http://127.0.0.1, localhost, [::1]), so a digest read over the network
 * cannot have been swapped on the way. The same rule holds for every redirect of the feed
 * and of the package: each hop is checked before it is followed, and only a few are.
 */
import { createHash } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import semver from 'semver';
import { echoText } from '../lib/echo.js';
import { messageOf } from '../lib/messageOf.js';

export const FEED_PATH = '/updates/vantrel/latest.json';
/** A feed is a few hundred bytes; anything far larger is not one. */
export const MAX_FEED_BYTES = 1024 * 1024;
export const FEED_TIMEOUT_MS = 30_000;
const SHA512_BYTES = 64;
/** Redirects followed for one address before it is given up. */
export const MAX_UPDATE_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface UpdateFile {
  url: string;
  sha512: string;
  size: number;
}

/** The description of an offered version, as the page receives it in "available" and "downloaded". */
export interface UpdateInfo {
  version: string;
  releaseDate: string | null;
  files: UpdateFile[];
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export type FetchLike = (url: string, init?: { signal?: AbortSignal; redirect?: 'follow' | 'error' | 'manual' }) => Promise<Response>;

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** The address as a URL, refused when it is not https (or http on the local machine). */
export function checkedUpdateUrl(text: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error(`L'adresse de mise à jour « ${echoText(text)} » n'est pas valide.`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return url;
  throw new Error(`L'adresse de mise à jour « ${echoText(url.href)} » doit être en https (http n'est permis que sur la machine locale).`);
}

export function feedUrlOf(updateServer: string): string {
  const base = checkedUpdateUrl(updateServer);
  return `${base.href.replace(/\/+$/, '')}${FEED_PATH}`;
}

function invalidFeed(what: string): Error {
  return new Error(`Le flux de mise à jour est invalide : ${what}.`);
}

/** The feed's record, checked field by field; the file addresses are made absolute against the feed. */
export function parseFeed(text: string, feedUrl: string): UpdateInfo {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error("Le flux de mise à jour n'est pas du JSON valide.");
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalidFeed('ce n’est pas un objet');
  const record = data as Record<string, unknown>;
  const version = typeof record.version === 'string' ? semver.valid(record.version) : null;
  if (!version) throw invalidFeed(`la version « ${echoText(record.version)} » n'est pas une version sémantique`);
  if (record.releaseDate !== undefined && typeof record.releaseDate !== 'string') throw invalidFeed('releaseDate doit être un texte');
  if (!Array.isArray(record.files) || record.files.length === 0) throw invalidFeed('files doit être une liste non vide');
  const files = record.files.map((entry: unknown, i): UpdateFile => {
    const file = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof file.url !== 'string' || file.url === '') throw invalidFeed(`files[${i}].url manque`);
    const digest = typeof file.sha512 === 'string' ? Buffer.from(file.sha512, 'base64') : null;
    if (!digest || digest.length !== SHA512_BYTES || digest.toString('base64') !== file.sha512) {
      throw invalidFeed(`files[${i}].sha512 n'est pas un condensé SHA-512 en base64`);
    }
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0) {
      throw invalidFeed(`files[${i}].size doit être un nombre entier d'octets positif`);
    }
    return { url: checkedUpdateUrl(file.url, feedUrl).href, sha512: file.sha512, size: file.size };
  });
  return { version, releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : null, files };
}

/** The answer at `url`, and the address it finally came from. */
interface Reached {
  response: Response;
  url: string;
}

async function fetchOnce(fetchImpl: FetchLike, url: string, signal?: AbortSignal): Promise<Response> {
  try {
    // Redirects are ours to follow: the client would follow one to any address.
    return await fetchImpl(url, { signal, redirect: 'manual' });
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = messageOf(cause, '') || (cause as { code?: string } | undefined)?.code || messageOf(error, 'erreur inconnue');
    throw new Error(`Le serveur de mise à jour est injoignable (${echoText(url)}) : ${echoText(detail)}.`, { cause: error });
  }
}

/** Follows redirects one hop at a time, each address checked against the rules before it is asked. */
async function reach(fetchImpl: FetchLike, start: string, signal?: AbortSignal): Promise<Reached> {
  let url = start;
  for (let hops = 0; ; hops++) {
    const response = await fetchOnce(fetchImpl, url, signal);
    if (REDIRECT_STATUSES.has(response.status)) {
      await response.body?.cancel().catch(() => {});
      const location = response.headers.get('location');
      if (!location) throw new Error(`Le serveur de mise à jour a répondu ${response.status} pour ${echoText(url)} sans dire où aller.`);
      if (hops >= MAX_UPDATE_REDIRECTS) throw new Error(`Le serveur de mise à jour redirige plus de ${MAX_UPDATE_REDIRECTS} fois depuis ${echoText(start)}.`);
      url = checkedUpdateUrl(location, url).href;
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Le serveur de mise à jour a répondu ${response.status} pour ${echoText(url)}.`);
    }
    return { response, url };
  }
}

/** Reads the feed at `feedUrl`. */
export async function fetchFeed(fetchImpl: FetchLike, feedUrl: string): Promise<UpdateInfo> {
  const { response, url } = await reach(fetchImpl, feedUrl, AbortSignal.timeout(FEED_TIMEOUT_MS));
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body ?? []) {
    length += chunk.length;
    if (length > MAX_FEED_BYTES) throw invalidFeed(`il dépasse ${MAX_FEED_BYTES} octets`);
    chunks.push(chunk);
  }
  // Relative package addresses are read against where the feed was found.
  return parseFeed(Buffer.concat(chunks).toString('utf8'), url);
}

export interface DownloadOptions {
  fetch: FetchLike;
  file: UpdateFile;
  /** Where the verified package ends up; it exists only once size and digest have matched. */
  destination: string;
  now: () => number;
  onProgress: (progress: UpdateProgress) => void;
  /** Shortest time between two progress reports; the last one is always reported. */
  progressIntervalMs?: number;
}

class PackageRefused extends Error {}
const refused = (why: string) => new PackageRefused(`Le paquet de mise à jour téléchargé est refusé : ${why}. Il ne sera pas installé.`);

/** The SHA-512 digest (base64) of a file on disk, read in chunks. */
export async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  const handle = await open(path, 'r');
  try {
    for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => {});
  }
  return hash.digest('base64');
}

/** Refuses a package on disk whose length or digest is not the feed's. */
export async function verifyPackage(path: string, file: UpdateFile, size: number, sha512?: string): Promise<void> {
  if (size !== file.size) throw refused(`sa taille est de ${size} octets au lieu des ${file.size} annoncés`);
  const digest = sha512 ?? (await sha512OfFile(path));
  if (digest !== file.sha512) throw refused('sa somme de contrôle SHA-512 ne correspond pas à celle du flux');
}

/**
 * Streams the package to a side file while hashing it, stops as soon as it runs past the
 * announced size, and renames it into place only when size and digest match.
 */
export async function downloadVerified(options: DownloadOptions): Promise<void> {
  const { file, destination, now, onProgress } = options;
  const interval = options.progressIntervalMs ?? 250;
  const partial = `${destination}.part`;
  const controller = new AbortController();
  const { response } = await reach(options.fetch, file.url, controller.signal);
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && declared !== file.size) {
    controller.abort();
    throw refused(`le serveur annonce ${declared} octets au lieu des ${file.size} du flux`);
  }
  const hash = createHash('sha512');
  const started = now();
  let lastReport = -Infinity;
  let transferred = 0;
  const report = () => {
    const seconds = (now() - started) / 1000;
    onProgress({
      percent: Math.round((transferred / file.size) * 10000) / 100,
      bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
      transferred,
      total: file.size,
    });
  };
  const handle = await open(partial, 'w', 0o600);
  try {
    for await (const chunk of response.body ?? []) {
      transferred += chunk.length;
      if (transferred > file.size) {
        controller.abort();
        throw refused(`il dépasse les ${file.size} octets annoncés`);
      }
      hash.update(chunk);
      for (let at = 0; at < chunk.length; ) at += (await handle.write(chunk, at)).bytesWritten;
      if (now() - lastReport >= interval && transferred < file.size) {
        lastReport = now();
        report();
      }
    }
    await handle.sync();
    await handle.close();
    await verifyPackage(partial, file, transferred, hash.digest('base64'));
    report();
    await rename(partial, destination);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    if (error instanceof PackageRefused) throw error;
    throw new Error(`Le téléchargement de la mise à jour a été interrompu : ${echoText(messageOf(error, 'erreur inconnue'))}.`, { cause: error });
  }
}
