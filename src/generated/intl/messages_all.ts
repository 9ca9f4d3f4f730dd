// Registry of the language tables and the process-wide message lookup.
import { MessageLookup as MessagesEn } from './messages_en';
import { MessageLookup as MessagesZh } from './messages_zh';

export type MessageEntry = string | ((...args: unknown[]) => string);
export type MessageTable = Record<string, MessageEntry>;

const loaders: Record<string, () => Promise<MessageTable>> = {
  en: async () => new MessagesEn().messages,
  zh: async () => new MessagesZh().messages,
};

/** Tables registered so far; null until the first load creates the lookup. */
let lookupTables: Map<string, MessageTable> | null = null;
let defaultLocale: string | undefined;

/** "zh-cn" -> "zh_CN": underscore separators, a country of up to three letters in capitals. */
export function canonicalizedLocale(name: string): string {
  const parts = name.replace(/-/g, '_').split('_');
  return parts.map((part, i) => (i > 0 && part.length <= 3 ? part.toUpperCase() : part)).join('_');
}

/** The registered name that serves `name`: itself, its canonical form, then its language. */
export function findExists(name: string, known: (n: string) => boolean): string | undefined {
  const candidates = [name, canonicalizedLocale(name), name.slice(0, 2).toLowerCase()];
  return candidates.find(known);
}

export async function initializeMessages(localeName: string): Promise<boolean> {
  const available = findExists(localeName, (n) => n in loaders);
  if (available === undefined) return false;
  const table = await loaders[available]();
  lookupTables ??= new Map();
  if (!lookupTables.has(available)) lookupTables.set(available, table);
  return true;
}

export function setDefaultLocale(name: string): void {
  defaultLocale = name;
}

export function getDefaultLocale(): string | undefined {
  return defaultLocale;
}

/** The text of `key` in the default locale, or `fallback` where no table has it. */
export function lookupMessage(key: string, args: unknown[], fallback: string): string {
  if (!lookupTables || defaultLocale === undefined) return fallback;
  const tables = lookupTables;
  const name = findExists(defaultLocale, (n) => tables.has(n));
  const entry = name === undefined ? undefined : tables.get(name)?.[key];
  if (entry === undefined) return fallback;
  return typeof entry === 'function' ? entry(...args) : entry;
}

/** For tests: forget every registered table and the default locale. */
export function _resetMessagesForTest(): void {
  lookupTables = null;
  defaultLocale = undefined;
}
