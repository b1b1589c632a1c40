/*
 * Which files get more than their text read: the scan of the file tree and the index
 * records both decide by these lists, so a file is treated alike by both.
 */

/** The script family, read with the JavaScript and TypeScript syntax-tree parser. */
export const JS_EXTENSIONS: readonly string[] = Object.freeze(['.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs']);

/** Languages whose imports come from their own rules rather than a syntax tree. */
export const PARSER_LANG_EXTENSIONS: readonly string[] = Object.freeze(['.py', '.go', '.rs', '.java', '.cs']);
