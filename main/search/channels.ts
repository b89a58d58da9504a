/**
 * The search:* commands. Settings are read afresh at every call: the
 * switched-off sources for listing and searching, the user's own sources for
 * opening. A result sent back for download is rebuilt from a few checked fields;
 * its link goes through the Manager's normal add step and its checks.
 */
import { AppError } from '../errors.js';
import { M } from '../messages.js';
import { checkText, externalLink, runCommand } from '../commands.js';
import type { Channels } from '../ipc.js';
import type { Manager } from '../manager.js';
import type { Desktop } from '../platform/desktop.js';
import { cleanCustom, customUrl, MSG_LINK_REFUSED, MSG_SOURCE_GONE } from './custom.js';
import type { Searcher } from './searcher.js';
import { isRecord } from './text.js';
import type { SearchResult } from './types.js';

export const MSG_BAD_RESULT = M.badResult;
export const MSG_NO_BROWSER = M.noBrowserOpened;
export const MSG_QUERY_TOO_LONG = M.queryTooLong;
const QUERY_MAX = 200;

export interface SearchContext {
  searcher: Searcher;
  manager: Pick<Manager, 'add'>;
  desktop: Pick<Desktop, 'openExternal'>;
  /** The download settings as stored (searchOff, searchSources). */
  settings: () => Record<string, unknown>;
}

function switchedOff(settings: Record<string, unknown>): string[] {
  return Array.isArray(settings.searchOff) ? settings.searchOff.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * The part of a result the back end trusts: which source, and where it leads. A field
 * longer than any result carries makes it no result; the link's length is the add step's check.
 */
export function rebuildResult(v: unknown): Pick<SearchResult, 'source' | 'url' | 'via' | 'resolve'> {
  const r = isRecord(v) ? v : {};
  if (typeof r.source !== 'string' || !/^[a-z0-9]+$/.test(r.source)) throw new AppError(MSG_BAD_RESULT);
  const out: Pick<SearchResult, 'source' | 'url' | 'via' | 'resolve'> = {
    source: r.source,
    url: typeof r.url === 'string' ? r.url : '',
    via: checkText(r.via, 12, MSG_BAD_RESULT) as SearchResult['via'],
  };
  if (isRecord(r.resolve)) out.resolve = { kind: checkText(r.resolve.kind, 12, MSG_BAD_RESULT), id: checkText(r.resolve.id, 200, MSG_BAD_RESULT) };
  return out;
}

async function openCustom(ctx: SearchContext, v: unknown): Promise<true> {
  const r = isRecord(v) ? v : {};
  const id = checkText(r.id, 20, MSG_SOURCE_GONE);
  const q = checkText(r.q, QUERY_MAX, MSG_QUERY_TOO_LONG);
  const source = cleanCustom(ctx.settings().searchSources).find((s) => s.id === id);
  if (!source) throw new AppError(MSG_SOURCE_GONE);
  const link = externalLink(customUrl(source, q));
  if (link === null) throw new AppError(MSG_LINK_REFUSED);
  let opened = false;
  try {
    opened = (await ctx.desktop.openExternal(link)) === true;
  } catch {
    opened = false;
  }
  if (!opened) throw new AppError(MSG_NO_BROWSER);
  return true;
}

/** Registers search:sources, search:run, search:download and search:custom-open. */
export function registerSearch(channels: Pick<Channels, 'handle'>, ctx: SearchContext): void {
  const table: Record<string, (arg: unknown) => unknown> = {
    'search:sources': () => {
      const s = ctx.settings();
      return {
        sources: ctx.searcher.list(switchedOff(s)),
        custom: cleanCustom(s.searchSources).map(({ id, name, icon }) => ({ id, name, icon })),
      };
    },
    'search:run': (v) => {
      const r = isRecord(v) ? v : {};
      return ctx.searcher.search({ q: checkText(r.q, QUERY_MAX, MSG_QUERY_TOO_LONG), type: checkText(r.type, 20), off: switchedOff(ctx.settings()) });
    },
    'search:download': async (v) => {
      const result = rebuildResult(v);
      const { url } = await ctx.searcher.resolve(result);
      return ctx.manager.add({ url, source: `buscador:${result.source}` });
    },
    'search:custom-open': (v) => openCustom(ctx, v),
  };
  for (const [channel, fn] of Object.entries(table)) channels.handle(channel, (arg: unknown) => runCommand(() => fn(arg)));
}
