/*
 * Checks the picker's path, filter and size helpers on plain strings and numbers. The path cases
 * mix POSIX, drive-letter and network-share forms, because the separator has to be worked out from
 * the path itself.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, joinPath, matchesFilters, splitPath } from '../../renderer/src/pickerPaths.js';

describe('picker paths', () => {
  it.each([
    ['/home/ana', 'a.txt', '/home/ana/a.txt'],
    ['/', 'a.txt', '/a.txt'],
    ['C:\\Users\\ana', 'a.txt', 'C:\\Users\\ana\\a.txt'],
    ['C:\\', 'a.txt', 'C:\\a.txt'],
    ['C:/Users/ana', 'a.txt', 'C:/Users/ana/a.txt'],
  ])('joins %s and %s', (folder, name, joined) => {
    expect(joinPath(folder, name)).toBe(joined);
  });

  // A root has no name to split off, so "/", "C:\\" and a bare share give null, as does a name
  // without a folder. A trailing separator is ignored: "/tmp/x/" splits into "/tmp" and "x".
  it.each([
    ['/tmp/x/archive.zip', { folder: '/tmp/x', name: 'archive.zip' }],
    ['/tmp/x/', { folder: '/tmp', name: 'x' }],
    ['/archive.zip', { folder: '/', name: 'archive.zip' }],
    ['C:\\a.zip', { folder: 'C:\\', name: 'a.zip' }],
    ['C:\\work\\a.zip', { folder: 'C:\\work', name: 'a.zip' }],
    ['\\\\server\\share\\a.zip', { folder: '\\\\server\\share\\', name: 'a.zip' }],
    ['/', null],
    ['C:\\', null],
    ['\\\\server\\share', null],
    ['archive.zip', null],
  ])('splits %s', (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });

  const zip = [{ name: 'ZIP Archives', extensions: ['zip'] }];
  it.each([
    ['code.zip', zip, true],
    ['CODE.ZIP', zip, true],
    ['code.zip.txt', zip, false],
    ['zip', zip, false],
    ['notes.txt', [{ name: 'Text', extensions: ['.txt'] }], true],
    ['anything', [], true],
    ['anything', [{ name: 'All', extensions: ['*'] }], true],
  ])('filters %s by %j', (name, filters, accepted) => {
    expect(matchesFilters(name, filters)).toBe(accepted);
  });

  // Units step by 1024, so 1536 bytes become 1,5 Ko. Negative and NaN sizes give an empty text
  // instead of a wrong figure.
  it.each([
    [0, '0 o'],
    [1023, '1023 o'],
    [1536, '1,5 Ko'],
    [20 * 1024 * 1024, '20 Mo'],
    [-1, ''],
    [Number.NaN, ''],
  ])('writes %d bytes as "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
