/*
 * Checks the feed parser and the address rules without any network. The `feed` helper builds a
 * valid document, and most refusal cases spoil one field of it, so the message points to that
 * field's check.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkedUpdateUrl, feedUrlOf, parseFeed } from './updateFeed.js';

/**
 * A real 64-byte digest, because the parser checks the decoded length and the exact base64
 * spelling.
 */
const digest = createHash('sha512').update('x').digest('base64');
const feedUrl = 'https://updates.example.test/updates/vantrel/latest.json';
/**
 * `over` replaces top-level fields, `file` those of the single package. `JSON.stringify` omits
 * undefined values, which is how the version goes missing below.
 */
const feed = (over: Record<string, unknown> = {}, file: Record<string, unknown> = {}) =>
  JSON.stringify({ version: '1.2.3', releaseDate: '2026-11-20', files: [{ url: 'vantrel-1.2.3.tgz', sha512: digest, size: 10, ...file }], ...over });

describe('the update feed', () => {
  it('reads a feed and resolves the file against the feed address', () => {
    expect(parseFeed(feed(), feedUrl)).toEqual({
      version: '1.2.3',
      releaseDate: '2026-11-20',
      files: [{ url: 'https://updates.example.test/updates/vantrel/vantrel-1.2.3.tgz', sha512: digest, size: 10 }],
    });
    expect(feedUrlOf('https://updates.example.test/')).toBe(feedUrl);
    expect(feedUrlOf('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/updates/vantrel/latest.json');
  });

  // The hex digest consists of valid base64 characters, but its 128 characters decode to 96 bytes
  // instead of 64; `AAAA` decodes to 3.
  it.each([
    ['not JSON', '{', "Le flux de mise à jour n'est pas du JSON valide."],
    ['a list', '[]', 'ce n’est pas un objet'],
    ['no version', feed({ version: undefined }), "la version « undefined » n'est pas une version sémantique"],
    ['a bad version', feed({ version: '../1' }), "la version « ../1 » n'est pas une version sémantique"],
    ['no files', feed({ files: [] }), 'files doit être une liste non vide'],
    ['a hex digest', feed({}, { sha512: createHash('sha512').update('x').digest('hex') }), "files[0].sha512 n'est pas un condensé SHA-512 en base64"],
    ['a short digest', feed({}, { sha512: 'AAAA' }), "files[0].sha512 n'est pas un condensé SHA-512 en base64"],
    ['a zero size', feed({}, { size: 0 }), "files[0].size doit être un nombre entier d'octets positif"],
    ['a fractional size', feed({}, { size: 1.5 }), "files[0].size doit être un nombre entier d'octets positif"],
    ['a file over plain http', feed({}, { url: 'http://mirror.example.test/p.tgz' }), "doit être en https (http n'est permis que sur la machine locale)"],
    ['a file over ftp', feed({}, { url: 'ftp://127.0.0.1/p.tgz' }), 'doit être en https'],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseFeed(text, feedUrl)).toThrow(message);
  });

  // The first two parse as URLs and fail on the protocol, the last fails to parse; both messages
  // share this opening.
  it.each([['http://updates.example.test'], ['file:///etc/passwd'], ['not a url']])('refuses the server address %s', (url) => {
    expect(() => checkedUpdateUrl(url)).toThrow(/^L'adresse de mise à jour/);
  });
});
