/*
 * Which files get more than their text read: the scan of the file tree and the index
 * records both decide by these lists, so a file is treated alike by both.
 */

/** A path's extension in lower case, dot included: from the base name's last dot, unless that dot starts the name ("" then). */
export function extensionOf(relPath: string): string {
  const base = relPath.slice(relPath.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** The script family, read with the JavaScript and TypeScript syntax-tree parser. */
export const JS_EXTENSIONS: readonly string[] = Object.freeze(['.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs', '.mts', '.cts']);

/** Languages whose imports come from their own rules rather than a syntax tree. */
export const PARSER_LANG_EXTENSIONS: readonly string[] = Object.freeze(['.py', '.go', '.rs', '.java', '.cs']);

export const MANIFEST_NAMES: readonly string[] = Object.freeze([
  'package.json', 'pyproject.toml', 'go.mod', 'cargo.toml', 'pom.xml', 'build.gradle', 'requirements.txt', 'composer.json', 'gemfile',
]);

export interface ConfigNamePattern {
  readonly pattern: RegExp;
  readonly label: string;
}

const config = (pattern: RegExp, label: string): ConfigNamePattern => Object.freeze({ pattern, label });

/** Tested in this order on the lower-cased base name; the first that matches gives the label. */
export const CONFIG_NAME_PATTERNS: readonly ConfigNamePattern[] = Object.freeze([
  config(/^tsconfig(\..*)?\.json$/, 'TypeScript compiler configuration'),
  config(/^next\.config\./, 'Next.js configuration'),
  config(/^vite\.config\./, 'Vite configuration'),
  config(/^vitest\.config\./, 'Vitest configuration'),
  config(/^jest\.config\./, 'Jest configuration'),
  config(/^webpack\.config\./, 'Webpack configuration'),
  config(/^babel\.config\./, 'Babel configuration'),
  config(/^tailwind\.config\./, 'Tailwind configuration'),
  config(/^eslint\.config\./, 'ESLint configuration'),
  config(/^\.eslintrc/, 'ESLint configuration'),
  config(/^postcss\.config\./, 'PostCSS configuration'),
  config(/^dockerfile/i, 'Docker build definition'),
  config(/^docker-compose/, 'Docker compose services'),
  config(/^makefile$/i, 'Make build definition'),
  config(/^\.env\.example$/, 'Environment variable template'),
]);

const MANIFEST_SET: ReadonlySet<string> = new Set(MANIFEST_NAMES);

/**
 * Folder names that are build output where a build writes them (at a project's root, or
 * beside its manifest) and may be source anywhere else: a Rust crate's src/build/, a
 * library's lib/bin/. The ignored-folder list skips them only in those places.
 */
export const BUILD_OUTPUT_DIRS: ReadonlySet<string> = new Set(['build', 'dist', 'out', 'target', 'bin', 'obj']);

/** Files that mark a folder as a project that builds: the manifests, and the build definitions beside which output lands. */
const BUILD_MARKERS: ReadonlySet<string> = new Set([
  ...MANIFEST_NAMES, 'build.gradle.kts', 'settings.gradle', 'settings.gradle.kts', 'cmakelists.txt', 'setup.py', 'makefile', 'meson.build', 'build.sbt',
  'mix.exs', 'tsconfig.json', 'angular.json', 'pubspec.yaml', 'package.swift',
]);
const BUILD_MARKER_EXTENSIONS = ['.csproj', '.fsproj', '.vbproj', '.sln'];

/** Whether a file of this lower-cased name marks its folder as a project that builds. */
export function isBuildMarker(lowerBase: string): boolean {
  return BUILD_MARKERS.has(lowerBase) || BUILD_MARKER_EXTENSIONS.some((ext) => lowerBase.endsWith(ext));
}

/**
 * A manifest is part of the project whatever its extension (a pom.xml, a Cargo.toml): the
 * ranking reads it by name, and the shipped extensions list none of theirs.
 */
export function isManifestName(lowerBase: string): boolean {
  return MANIFEST_SET.has(lowerBase);
}
