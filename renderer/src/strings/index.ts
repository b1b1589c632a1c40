/*
 * The page's own texts, in one table of sections so another language can be added as a
 * second table with the same keys. Texts from the core are shown as they come.
 */
import { common } from './fr/common.js';
import { start } from './fr/start.js';
import { project } from './fr/project.js';
import { selection } from './fr/selection.js';
import { chat } from './fr/chat.js';
import { apply } from './fr/apply.js';
import { providers } from './fr/providers.js';
import { log } from './fr/log.js';
import { gitMore, keys, sessions, settings, theme } from './fr/settings.js';
import { context } from './fr/context.js';

export const STRINGS = { ...common, ...start, ...project, ...selection, ...chat, ...apply, ...providers, ...log, ...settings, ...sessions, ...gitMore, ...theme, ...keys, ...context } as const;

export type StringKey = keyof typeof STRINGS;

/** The text of a key with its {name} holes filled; a hole without a value stays visible. */
export function t(key: StringKey, values?: Record<string, string | number>): string {
  const text: string = STRINGS[key];
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (hole, name: string) => (name in values ? String(values[name]) : hole));
}

const numberFormat = new Intl.NumberFormat('fr-FR');
/** Numbers as a French reader writes them (thin spaces between thousands). */
export const formatNumber = (value: number): string => numberFormat.format(value);

/** A count's text: the key's `One` form for 0 and 1 (French takes the singular there) when the table has one. */
export function tCount(key: StringKey, count: number, values?: Record<string, string | number>): string {
  const one = `${key}One`;
  const chosen = Math.abs(count) < 2 && one in STRINGS ? (one as StringKey) : key;
  return t(chosen, { count: formatNumber(count), ...values });
}
