import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SERVICE_ROOT } from '../paths';

/** One chapter of the app's syllabus and how many questions the bank holds for it. */
export interface Chapter {
  number: number;
  name: string;
  class: '11' | '12';
  count: number;
}

export const SEED_DIR = path.join(SERVICE_ROOT, 'seed');

/** The syllabus the app is built with, kept as data beside the starter questions. */
export const CHAPTERS: readonly Chapter[] = JSON.parse(
  readFileSync(`${SEED_DIR}/chapters.json`, 'utf8'),
) as Chapter[];

export const CHAPTER_NAMES: ReadonlySet<string> = new Set(CHAPTERS.map((chapter) => chapter.name));
