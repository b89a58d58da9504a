/** Search: the Searcher, its fifteen sources, the user's own sources and the search:* commands. */
export { registerSearch, type SearchContext } from './channels.js';
export { cleanCustom, customUrl, validateTemplate, type CustomSource, type TemplateCheck } from './custom.js';
export { automationGetter, createGetter, get, UA } from './get.js';
export { mergeLists, Searcher, type SearcherOptions } from './searcher.js';
export { SOURCES } from './sources.js';
export { esc, hrefs, license, mk, strip, tag, unxml, words } from './text.js';
export * from './types.js';
