// Localisation for the family's windows. Every text is written in Spanish where it
// is used, and the Spanish text is the key of its translations. Code that composes
// texts asks with `t` and `tf`; everything else is translated by a pass over the
// element tree that remembers, per text and per translatable property, the Spanish
// source and what it last wrote, so that a language switch re-renders the whole
// window from its sources and the pass never mistakes its own writes for changes.
//
// Dictionary text: one row per line, "#" rows are comments, fields split at "|"
// in the column order es|en|ca|fr|it|de|gl|eu, each field trimmed; rows with fewer
// than eight fields are ignored and a later row with the same Spanish key wins.
//
// Nothing here touches the page at load time, so the table functions also run in
// Node (the build writes i18n.json with them).

export type LangId = 'es' | 'ca' | 'en' | 'fr' | 'it' | 'de' | 'gl' | 'eu';

/** The languages in menu order; their names are never translated. */
export const LANGS: ReadonlyArray<{ readonly id: LangId; readonly name: string }> = [
  { id: 'es', name: 'Castellano' },
  { id: 'ca', name: 'Català' },
  { id: 'en', name: 'English' },
  { id: 'fr', name: 'Français' },
  { id: 'it', name: 'Italiano' },
  { id: 'de', name: 'Deutsch' },
  { id: 'gl', name: 'Galego' },
  { id: 'eu', name: 'Euskara' },
];

/** The dictionaries' column order. */
export const COLUMNS: readonly LangId[] = ['es', 'en', 'ca', 'fr', 'it', 'de', 'gl', 'eu'];

/** The order of the translations in i18n.json. */
const JSON_ORDER: readonly LangId[] = ['en', 'ca', 'fr', 'it', 'de', 'gl', 'eu'];

export type Row = Record<LangId, string>;

const STORE_KEY = 'lang';
const MARK = 'data-noi18n';
/** The four translatable properties, in the order they are translated. */
const PROPS = ['title', 'placeholder', 'aria-label', 'alt'] as const;
/** Elements whose content is never translated: code, preformatted and non-visual kinds. */
const SKIP = new Set(['PRE', 'CODE', 'SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE']);

export function isLang(id: unknown): id is LangId {
  return typeof id === 'string' && LANGS.some((l) => l.id === id);
}

/** The rows of one dictionary text, in order, as [Spanish key, row]. */
export function parseDict(text: string): Array<[string, Row]> {
  const rows: Array<[string, Row]> = [];
  for (const raw of String(text).split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('#')) continue;
    const fields = line.split('|');
    if (fields.length < COLUMNS.length) continue;
    const row = {} as Row;
    COLUMNS.forEach((id, i) => (row[id] = fields[i].trim()));
    rows.push([row.es, row]);
  }
  return rows;
}

/** Adds every row of the dictionaries, in order, to a table (a new one by default). */
export function mergeDicts(texts: readonly string[], into: Map<string, Row> = new Map()): Map<string, Row> {
  for (const text of texts) for (const [key, row] of parseDict(text)) into.set(key, row);
  return into;
}

/** The merged table as shipped beside the page: Spanish keys in merge order, no `es`. */
export function tableJson(texts: readonly string[]): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [key, row] of mergeDicts(texts)) {
    const cells: Record<string, string> = {};
    for (const id of JSON_ORDER) cells[id] = row[id];
    Object.defineProperty(out, key, { value: cells, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Current language and lookups

const table = new Map<string, Row>();
let lang: LangId = 'es';

export function getLang(): LangId {
  return lang;
}

/** The text in the current language: unchanged in Spanish, for non-text, or without a row. */
export function t(text: string): string;
export function t<T>(text: T): T;
export function t(text: unknown): unknown {
  if (lang === 'es' || typeof text !== 'string') return text;
  return table.get(text)?.[lang] || text;
}

/**
 * `t` of the text with each {name} that `values` has replaced and each count form
 * chosen; placeholders and count forms without a value stay as they are.
 */
export function tf(text: string, values: Record<string, unknown> = {}): string {
  return fill(String(t(text)), values);
}

// ---------------------------------------------------------------------------
// Placeholders and count forms
//
// A text may hold {name}, replaced by a value, and count forms in the form
//   {n, plural, one {# archivo} other {# archivos}}
// where each language's own plural rule picks the branch for the value of n ("one"
// is 1 in most of our languages, 0 and 1 in French), "=2" picks an exact value
// first, "other" is the fallback every count form must have, and "#" in a branch
// stands for the value. A branch may hold placeholders of its own.

const rules = new Map<string, Intl.PluralRules>();

/** The plural category of `n` in a language (CLDR's "one", "other", …). */
export function countForm(id: LangId, n: number): string {
  let r = rules.get(id);
  if (!r) rules.set(id, (r = new Intl.PluralRules(id)));
  return r.select(n);
}

/** The index of the brace that closes the one at `open`, or -1. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  return -1;
}

/** The branches of a count form ("one {…} other {…}"), or null when they are malformed. */
function branches(body: string): Map<string, string> | null {
  const out = new Map<string, string>();
  let i = 0;
  for (;;) {
    while (i < body.length && /\s/.test(body[i])) i++;
    if (i >= body.length) break;
    const key = /^(=\d+|\w+)\s*\{/.exec(body.slice(i, i + 40));
    if (!key) return null;
    const open = i + key[0].length - 1;
    const end = closing(body, open);
    if (end < 0) return null;
    out.set(key[1], body.slice(open + 1, end));
    i = end + 1;
  }
  return out.has('other') ? out : null;
}

/**
 * Fills a text in a language (the current one by default): {name} gets its value,
 * a count form the branch its value asks for, "#" (inside a branch) the count.
 */
export function fill(text: string, values: Record<string, unknown>, id: LangId = lang, count?: string): string {
  const has = (name: string) => Object.prototype.hasOwnProperty.call(values, name);
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '#' && count !== undefined) {
      out += count;
      i++;
      continue;
    }
    const end = c === '{' ? closing(text, i) : -1;
    if (end < 0) {
      out += c;
      i++;
      continue;
    }
    const whole = text.slice(i, end + 1);
    i = end + 1;
    const inner = whole.slice(1, -1);
    const simple = /^\w+$/.exec(inner);
    if (simple) {
      out += has(inner) ? String(values[inner]) : whole;
      continue;
    }
    const plural = /^(\w+)\s*,\s*plural\s*,/.exec(inner);
    const forms = plural ? branches(inner.slice(plural[0].length)) : null;
    const n = plural && has(plural[1]) ? Number(values[plural[1]]) : NaN;
    if (!plural || !forms || !Number.isFinite(n)) {
      out += whole;
      continue;
    }
    const branch = forms.get('=' + n) ?? forms.get(countForm(id, n)) ?? (forms.get('other') as string);
    out += fill(branch, values, id, String(values[plural[1]]));
  }
  return out;
}

/** The translation of a text with surrounding white space, or null when there is none. */
function lookup(text: string): string | null {
  const key = text.trim();
  if (!key) return null;
  if (lang === 'es') return text;
  const cell = table.get(key)?.[lang];
  if (!cell) return null;
  return text.replace(key, () => cell);
}

function render(source: string): string {
  return lang === 'es' ? source : lookup(source) ?? source;
}

// ---------------------------------------------------------------------------
// The translation pass

interface Memory {
  src: string;
  last: string;
}

const texts = new WeakMap<Text, Memory>();
const props = new WeakMap<Element, Partial<Record<(typeof PROPS)[number], Memory>>>();

function isMarked(el: Element): boolean {
  return el.hasAttribute(MARK);
}

function skipsContent(el: Element): boolean {
  if (isMarked(el) || SKIP.has(el.tagName) || el.tagName === 'TEXTAREA') return true;
  return el.getAttribute('contenteditable') !== null && el.getAttribute('contenteditable') !== 'false';
}

/** Whether anything inside `el` is left alone (it or an ancestor is marked or skipped). */
function insideSkipped(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) if (skipsContent(e)) return true;
  return false;
}

/** Whether the properties of `el` are left alone: marked, a skipped kind, or inside one. */
function propsSkipped(el: Element): boolean {
  if (el.tagName !== 'TEXTAREA' && skipsContent(el)) return true;
  return insideSkipped(el.parentElement);
}

function translateText(node: Text): void {
  const cur = node.data;
  const mem = texts.get(node);
  if (mem && cur === mem.last) return;
  if (!mem && !cur.trim()) return;
  const tr = lookup(cur);
  if (tr !== null && tr !== cur) node.data = tr;
  texts.set(node, { src: cur, last: node.data });
}

function rerenderText(node: Text): void {
  const mem = texts.get(node);
  // Unknown to the pass, or changed by a screen while nobody was watching: its
  // current text is its source.
  if (!mem || node.data !== mem.last) return translateText(node);
  const next = render(mem.src);
  if (node.data !== next) node.data = next;
  mem.last = next;
}

function translateProps(el: Element): void {
  for (const name of PROPS) {
    const cur = el.getAttribute(name);
    if (cur === null) continue;
    let byProp = props.get(el);
    const mem = byProp?.[name];
    const src = mem && cur === mem.last ? mem.src : cur;
    const next = render(src);
    if (next !== cur) el.setAttribute(name, next);
    if (!byProp) props.set(el, (byProp = {}));
    byProp[name] = { src, last: next };
  }
}

function walk(node: Node, rerender: boolean): void {
  if (node.nodeType === 3) {
    if (rerender) rerenderText(node as Text);
    else translateText(node as Text);
    return;
  }
  if (node.nodeType !== 1 && node.nodeType !== 11) return;
  if (node.nodeType === 1) {
    const el = node as Element;
    if (el.tagName === 'TEXTAREA' && !isMarked(el)) translateProps(el);
    if (skipsContent(el)) return;
    translateProps(el);
  }
  for (let c = node.firstChild; c; c = c.nextSibling) walk(c, rerender);
}

/** The pass over one node that was added or changed, unless it lies where the pass never goes. */
function passAt(node: Node): void {
  if (!node.isConnected) return;
  if (node.nodeType === 3) {
    if (!insideSkipped(node.parentElement)) translateText(node as Text);
  } else if (node.nodeType === 1) {
    if (!insideSkipped((node as Element).parentElement)) walk(node, false);
  }
}

function onMutations(records: MutationRecord[]): void {
  if (lang === 'es') return;
  for (const r of records) {
    if (r.type === 'childList') {
      r.addedNodes.forEach(passAt);
    } else if (r.type === 'characterData') {
      passAt(r.target);
    } else if (r.type === 'attributes') {
      const el = r.target as Element;
      if (el.isConnected && !propsSkipped(el)) translateProps(el);
    }
  }
}

let observer: MutationObserver | null = null;
let watching = false;
let started = false;

/** Observation runs only while the language is not Spanish. */
function watch(): void {
  if (!observer) return;
  observer.takeRecords();
  const want = lang !== 'es';
  if (want === watching) return;
  if (want) {
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...PROPS],
    });
  } else {
    observer.disconnect();
  }
  watching = want;
}

let titleMemory: Memory | null = null;

function renderTitle(): void {
  const cur = document.title;
  const src = titleMemory && cur === titleMemory.last ? titleMemory.src : cur;
  const next = t(src);
  if (next !== cur) document.title = next;
  titleMemory = { src, last: next };
}

// ---------------------------------------------------------------------------
// Start and switch

interface NativeLang {
  setLang?: (id: string) => void;
  initial?: { lang?: unknown };
}

function nativeApi(): NativeLang | undefined {
  const n = (globalThis as { native?: unknown }).native;
  return typeof n === 'object' && n !== null ? (n as NativeLang) : undefined;
}

function sendLang(id: LangId): void {
  try {
    nativeApi()?.setLang?.(id);
  } catch {
    /* the back end learns it at the next start */
  }
}

function storedLang(): unknown {
  try {
    const v = localStorage.getItem(STORE_KEY);
    if (v !== null) return v;
  } catch {
    /* no page store: the back end's value decides */
  }
  return nativeApi()?.initial?.lang;
}

function storeLang(id: LangId): void {
  try {
    localStorage.setItem(STORE_KEY, id);
  } catch {
    /* the back end keeps it too */
  }
}

/**
 * Adds the dictionaries to the merged table, sets the document's language and tells
 * the back end; the first call also chooses the start language, translates the whole
 * window and starts watching it.
 */
export function initI18n(dicts: readonly string[]): void {
  mergeDicts(dicts, table);
  if (!started) {
    const stored = storedLang();
    lang = isLang(stored) ? stored : 'es';
  }
  document.documentElement.lang = lang;
  sendLang(lang);
  if (started) return;
  started = true;
  walk(document.documentElement, false);
  renderTitle();
  observer = new MutationObserver(onMutations);
  watch();
}

/** Switches the language and re-renders every text of the window; unknown ids are ignored. */
export function setLang(id: unknown): void {
  if (!isLang(id)) return;
  lang = id;
  storeLang(id);
  document.documentElement.lang = id;
  sendLang(id);
  observer?.takeRecords();
  walk(document.documentElement, true);
  renderTitle();
  watch();
  window.dispatchEvent(new CustomEvent('langchange', { detail: id }));
}
