/**
 * The family preset: an optional `preset.json` beside the program supplying local
 * defaults. A preset that looks like it carries credentials is refused whole.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Preset {
  settings?: Record<string, unknown>;
  local: Record<string, unknown>;
}

/** Folders searched for `preset.json`, in this order: resources, application, its parent, this code's folder. */
export interface PresetPlaces {
  resourcesDir?: string;
  appDir?: string;
  /** Defaults to the folder of this module. */
  codeDir?: string;
}

export const PRESET_FILE = 'preset.json';

/** Words (any letter case) that make a preset refused: a preset is no place for credentials. */
const REFUSED = /key|token|password|secret|@/i;

const here = dirname(fileURLToPath(import.meta.url));

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function emptyPreset(): Preset {
  return { local: {} };
}

export function presetFolders(places: PresetPlaces = {}): string[] {
  const out: string[] = [];
  if (places.resourcesDir) out.push(places.resourcesDir);
  if (places.appDir) out.push(places.appDir, dirname(places.appDir));
  out.push(places.codeDir ?? here);
  return out;
}

export function loadPreset(places: PresetPlaces = {}): Preset {
  for (const folder of presetFolders(places)) {
    const file = join(folder, PRESET_FILE);
    if (!existsSync(file)) continue;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    if (REFUSED.test(text)) return emptyPreset();
    try {
      const data: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (!isRecord(data)) continue;
      return {
        settings: isRecord(data.settings) ? data.settings : {},
        local: isRecord(data.local) ? data.local : {},
      };
    } catch {
      continue;
    }
  }
  return emptyPreset();
}
