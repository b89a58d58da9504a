/**
 * The user's own search sources: a site's search address with `{consulta}`
 * where the words go. The program never fetches them; it only opens the
 * filled-in address in the browser. Templates are checked when the settings
 * are saved and again every time one is opened.
 */
import { createHash } from 'node:crypto';
import { AppError } from '../errors.js';
import { M, type Template } from '../messages.js';
import { isLocalHost } from '../urlcheck.js';
import { cut } from './text.js';

export interface CustomSource {
  /** "u" and the first 8 hex digits of the SHA-1 of the template. */
  id: string;
  name: string;
  icon: string;
  template: string;
}

export type TemplateCheck = { ok: true; template: string } | { ok: false; error: Template };

export const PLACEHOLDER = '{consulta}';
export const EXAMPLE_TEMPLATE = 'https://biblioteca.example/buscar?q={consulta}';
export const DEFAULT_ICON = '🔎';
export const CUSTOM_MAX = 30;
const TEMPLATE_MAX = 500;
const NAME_MAX = 40;
const QUERY_MAX = 200;

export const TEMPLATE_ERRORS = {
  empty: M.templateEmpty,
  long: M.templateLong,
  spaces: M.templateSpaces,
  placeholder: M.templatePlaceholder,
  scheme: M.templateScheme,
  host: M.templateHost,
  invalid: M.templateInvalid,
  credentials: M.templateCredentials,
  local: M.templateLocal,
} as const;

export const MSG_EMPTY_QUERY = M.emptyQuery;
export const MSG_LINK_REFUSED = M.addressRefused;
export const MSG_SOURCE_GONE = M.sourceGone;

const refuse = (error: Template): TemplateCheck => ({ ok: false, error });

/** Whether a template is an http(s) search address with `{consulta}` in its path or query, on a public host. */
export function validateTemplate(input: unknown): TemplateCheck {
  const t = (typeof input === 'string' ? input : '').trim();
  if (t === '') return refuse(TEMPLATE_ERRORS.empty);
  if (t.length > TEMPLATE_MAX) return refuse(TEMPLATE_ERRORS.long);
  if (/[\u0000-\u001f\u007f\s]/.test(t)) return refuse(TEMPLATE_ERRORS.spaces);
  if (!t.includes(PLACEHOLDER)) return refuse(TEMPLATE_ERRORS.placeholder);
  const scheme = /^https?:\/\//i.exec(t);
  if (!scheme) return refuse(TEMPLATE_ERRORS.scheme);
  const rest = t.slice(scheme[0].length);
  const site = rest.slice(0, rest.search(/[/?#]/) < 0 ? rest.length : rest.search(/[/?#]/));
  if (site.includes(PLACEHOLDER)) return refuse(TEMPLATE_ERRORS.host);
  let url: URL;
  try {
    url = new URL(t.replaceAll(PLACEHOLDER, 'x'));
  } catch {
    return refuse(TEMPLATE_ERRORS.invalid);
  }
  if (url.username !== '' || url.password !== '') return refuse(TEMPLATE_ERRORS.credentials);
  if (isLocalHost(url.hostname)) return refuse(TEMPLATE_ERRORS.local);
  return { ok: true, template: t };
}

/** An emoji, letter or digit, one to four of them. */
function goodIcon(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const points = [...v];
  return points.length >= 1 && points.length <= 4 && points.every((c) => /^(?:\p{Extended_Pictographic}|\p{L}|\p{N})$/u.test(c));
}

export function customId(template: string): string {
  return 'u' + createHash('sha1').update(template, 'utf8').digest('hex').slice(0, 8);
}

/** The valid sources among the first 30 entries of `v`, ids recomputed, repeats of a template dropped. */
export function cleanCustom(v: unknown): CustomSource[] {
  if (!Array.isArray(v)) return [];
  const out: CustomSource[] = [];
  const ids = new Set<string>();
  for (const entry of v.slice(0, CUSTOM_MAX)) {
    const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const check = validateTemplate(e.template);
    const name = cut(String(e.name ?? '').replace(/[\u0000-\u001f]/g, '').trim(), NAME_MAX);
    if (!check.ok || name === '') continue;
    const id = customId(check.template);
    if (ids.has(id)) continue;
    ids.add(id);
    out.push({ id, name, icon: goodIcon(e.icon) ? e.icon : DEFAULT_ICON, template: check.template });
  }
  return out;
}

/** Lone surrogates (which no encoding can carry) replaced by U+FFFD. */
function wellFormed(s: string): string {
  return s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/** The address to open for `query` in a user's source; fails with a message for the user. */
export function customUrl(source: Pick<CustomSource, 'template'>, query: unknown): string {
  const q = cut(typeof query === 'string' ? query : '', QUERY_MAX);
  if (q.trim() === '') throw new AppError(MSG_EMPTY_QUERY);
  const check = validateTemplate(source.template);
  if (!check.ok) throw new AppError(check.error);
  const filled = check.template.replaceAll(PLACEHOLDER, encodeURIComponent(wellFormed(q)));
  let url: URL;
  try {
    url = new URL(filled);
  } catch {
    throw new AppError(MSG_LINK_REFUSED);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AppError(MSG_LINK_REFUSED);
  return url.href;
}
