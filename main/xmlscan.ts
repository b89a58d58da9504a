/**
 * Reading outside XML and HTML by element name, in time linear in the text: the
 * catalogues' feeds and listings, and routers' device descriptions and SOAP answers.
 * No tree is built. An element is an open tag (`<name>`, or `<name`, white space and
 * anything up to the next `>`) and the text up to the first close tag of that name
 * after it; names match in any letter case.
 *
 * Every search goes forward only, and gives up as soon as the rest of the text cannot
 * hold what it looks for: an open tag with no `>` after it, or an element with no close
 * tag after it, means no later one can be complete either. So no input, however many
 * unclosed tags or long attributes it holds, is scanned more than a few times over.
 */

/** Where an element was found: its raw inner text, and the positions of its open tag's `<` and just after its close tag. */
export interface Element {
  inner: string;
  start: number;
  end: number;
}

const patterns = new Map<string, RegExp>();

/** A global, case-insensitive pattern made once per source text. */
function pattern(source: string): RegExp {
  let re = patterns.get(source);
  if (!re) {
    re = new RegExp(source, 'gi');
    patterns.set(source, re);
  }
  return re;
}

/** A tag name with everything but name characters left out, so that it can go into a pattern. */
const tagName = (name: string): string => name.replace(/[^\w:-]/g, '');

/** The position of the next open tag of that name at or after `from` (`<name` then white space, `>` or, when `selfClosing`, `/`), or -1. */
function nextOpen(text: string, name: string, from: number, selfClosing = false): number {
  const re = pattern(`<${name}(?=[\\s>${selfClosing ? '/' : ''}])`);
  re.lastIndex = from;
  return re.exec(text)?.index ?? -1;
}

/**
 * The first element called `name` whose open tag starts at or after `from`; null when
 * there is none, or when the first one found is never closed (then no later one is).
 */
export function findElement(text: string, name: string, from = 0): Element | null {
  const n = tagName(name);
  if (n === '') return null;
  const start = nextOpen(text, n, from);
  if (start < 0) return null;
  const gt = text.indexOf('>', start + n.length + 1);
  if (gt < 0) return null;
  const close = pattern(`</${n}\\s*>`);
  close.lastIndex = gt + 1;
  const m = close.exec(text);
  if (!m) return null;
  return { inner: text.slice(gt + 1, m.index), start, end: m.index + m[0].length };
}

/** Every element called `name` in document order, each searched for after the previous one's close tag. */
export function* elements(text: string, name: string): Generator<Element> {
  for (let found = findElement(text, name); found; found = findElement(text, name, found.end)) yield found;
}

/**
 * The attributes of every open tag called `name` (self-closing ones too), in document
 * order: the double-quoted values by lower-case attribute name, the first of a name
 * kept. Ends at the first open tag with no `>` after it.
 */
export function* openTags(text: string, name: string): Generator<Map<string, string>> {
  const n = tagName(name);
  if (n === '') return;
  let at = 0;
  for (;;) {
    const start = nextOpen(text, n, at, true);
    if (start < 0) return;
    const gt = text.indexOf('>', start + n.length + 1);
    if (gt < 0) return;
    const attrs = new Map<string, string>();
    for (const m of text.slice(start + n.length + 1, gt).matchAll(/\s([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      const key = m[1]!.toLowerCase();
      if (!attrs.has(key)) attrs.set(key, m[2]!);
    }
    yield attrs;
    at = gt + 1;
  }
}

/** The text with every tag (`<` to the next `>`) replaced by `by`; from an unclosed `<` on, the text is kept as it is. */
export function replaceTags(text: string, by: string): string {
  let lt = text.indexOf('<');
  if (lt < 0) return text;
  let out = '';
  let at = 0;
  while (lt >= 0) {
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += text.slice(at, lt) + by;
    at = gt + 1;
    lt = text.indexOf('<', at);
  }
  return out + text.slice(at);
}

/** The text with every CDATA section (`<![CDATA[` to the next `]]>`) replaced by its content; an unclosed one is kept as it is. */
export function openCdata(text: string): string {
  const OPEN = '<![CDATA[';
  let open = text.indexOf(OPEN);
  if (open < 0) return text;
  let out = '';
  let at = 0;
  while (open >= 0) {
    const close = text.indexOf(']]>', open + OPEN.length);
    if (close < 0) break;
    out += text.slice(at, open) + text.slice(open + OPEN.length, close);
    at = close + 3;
    open = text.indexOf(OPEN, at);
  }
  return out + text.slice(at);
}
