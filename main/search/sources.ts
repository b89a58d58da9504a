/** The fifteen built-in catalogues, in the order their results are merged. */
import { academic } from './sources/academic.js';
import { arch } from './sources/arch.js';
import { archive } from './sources/archive.js';
import { ccmixter } from './sources/ccmixter.js';
import { commons } from './sources/commons.js';
import { librivox } from './sources/librivox.js';
import { blender, debian, kali, ubuntu } from './sources/listings.js';
import { nasa } from './sources/nasa.js';
import { gutenberg, standardebooks } from './sources/opds.js';
import { openverse } from './sources/openverse.js';
import { zenodo } from './sources/zenodo.js';
import type { SearchSource } from './types.js';

export const SOURCES: readonly SearchSource[] = Object.freeze([
  archive,
  librivox,
  gutenberg,
  standardebooks,
  commons,
  nasa,
  openverse,
  ccmixter,
  zenodo,
  arch,
  debian,
  ubuntu,
  kali,
  blender,
  academic,
]);
