/**
 * The resilience figures (R…): each module in this folder exports `FIGURES` (the ids it measures)
 * and `measure({ dir, wants, log, details, row, ratioRow, withTimeout })`, which returns table rows
 * for the ids asked for. They run before any build, without a browser, on data of their own in
 * `dir`, and leave nothing running. A module here is picked up by its file name alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

async function loadModules() {
  const files = fs
    .readdirSync(here)
    .filter((name) => name.endsWith('.mjs') && name !== 'index.mjs')
    .sort();
  return Promise.all(files.map((name) => import(pathToFileURL(path.join(here, name)).href)));
}

const modules = await loadModules();

export const RESILIENCE_FIGURES = modules.flatMap((m) => m.FIGURES).sort();

/** Rows for the resilience figures asked for, one module after another. */
export async function measureResilience({ dir, wants, log, details, row, ratioRow, withTimeout }) {
  const rows = [];
  for (const m of modules) {
    if (!m.FIGURES.some(wants)) continue;
    const sub = path.join(dir, m.FIGURES.join('-'));
    fs.mkdirSync(sub, { recursive: true });
    rows.push(...(await m.measure({ dir: sub, wants, log, details, row, ratioRow, withTimeout })));
  }
  return rows;
}
