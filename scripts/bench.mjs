#!/usr/bin/env node
/**
 * npm run bench [-- --strict] [-- --only B1,B3]: measures the exported web build in Chromium
 * against a local Korvane Service, each figure as a ratio to a reference measured in the same run.
 *
 *   B1a web JS the login page needs (the scripts index.html loads), gzip -9, against the blank
 *       reference app (bench/blank) exported in the same run
 *   B1b all of the app's web JS (every chunk), gzip -9, against the same
 *   B2  cold load until the login page's "Login" button is usable, against the blank app's text;
 *       with --against REF also against a build of commit REF (the app as it was), in the same run
 *   B3  opening screens 291–300 against screens 1–10 of 300 bottom-bar taps; heap per screen
 *   B4  a History answer of 10 000 rows against one of 10: answer in the page → first row shown
 *   B5  200 tags presented at once: present → "tagdata" request started, per tag; all received
 *   B7  1 000 tag reads saved offline, sent when the browser is online again: in-app time per
 *       read (drain time less the time on the way); all received
 *   B8  the whole "auth" answer in the page → the home page drawn, the first time in a fresh
 *       context; the same step done a second time there, and with --against REF the first sign-in
 *       in the build of REF, for information
 *   T1–T3 tours, the exception job and the daily report, without a browser (bench/lib/tours.mjs)
 *   R…  resilience (bench/lib/resilience/): the service under attack, a database restart, backups
 *   C   the office console (bench/lib/console.mjs): C1 first-page JS gzip, C2 patrol log with
 *       1 000 000 reads vs 1 000, C3 live board with 500 guards on shift, C4 CSV export memory
 *   A   with --against REF: S1, S2, C2 and C3 of this build against REF's service, side by side
 *       (bench/lib/against.mjs)
 *
 * Timed rows show the spread of their samples (lowest–highest). Prints one table and writes it, with the raw samples, to bench/out/results.json. Exits 1 on an
 * error; a missed target only shows in the table, unless --strict (then exit 2).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { AGAINST_FIGURES, measureAgainst } from '../bench/lib/against.mjs';
import { launchChromium } from '../bench/lib/browser.mjs';
import {
  expoExport,
  filesAt,
  jsFiles,
  pageScripts,
  prepareBaseProject,
  prepareBlankProject,
  sumSizes,
} from '../bench/lib/build.mjs';
import { cleanupAll, onCleanup, withTimeout } from '../bench/lib/cleanup.mjs';
import { composition } from '../bench/lib/composition.mjs';
import { measureConsole } from '../bench/lib/console.mjs';
import {
  measureColdLoad,
  measureDepth,
  measureHistory,
  measureSignIn,
  measureTagBurst,
} from '../bench/lib/figures.mjs';
import { measureResilience, RESILIENCE_FIGURES } from '../bench/lib/resilience/index.mjs';
import { measureSavedReadsDrain } from '../bench/lib/savedReads.mjs';
import { measureService, SERVICE_FIGURES, startDemoService } from '../bench/lib/service.mjs';
import { round, spread } from '../bench/lib/stats.mjs';
import { measureTours, TOUR_FIGURES } from '../bench/lib/tours.mjs';

const mainRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(mainRoot, 'bench');
const outDir = path.join(benchDir, 'out');
const blankRoot = path.join(benchDir, 'blank');
const BLANK_TEXT = 'Blank reference'; // what bench/blank/index.js shows

const ALL = [
  'B1',
  'B2',
  'B3',
  'B4',
  'B5',
  'B7',
  'B8',
  ...SERVICE_FIGURES,
  ...TOUR_FIGURES,
  ...RESILIENCE_FIGURES,
  'C',
  ...AGAINST_FIGURES,
];
const serviceSide = (id) =>
  SERVICE_FIGURES.includes(id) ||
  TOUR_FIGURES.includes(id) ||
  RESILIENCE_FIGURES.includes(id) ||
  AGAINST_FIGURES.includes(id);
const WATCHDOG_MS = 15 * 60 * 1000;
const EXPORT_TIMEOUT_MS = 4 * 60 * 1000;

const { values: options } = parseArgs({
  options: {
    strict: { type: 'boolean', default: false },
    only: { type: 'string' },
    against: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
  strict: true,
});
if (options.help) {
  console.log(`usage: npm run bench [-- --strict] [-- --only ${ALL.join(',')}] [-- --against REF]`);
  process.exit(0);
}
// Ids as the table spells them ("R1a"), whatever the case asked for.
// A (against an earlier build) runs when asked for with --against, or with --against alone.
const selected = options.only
  ? options.only
      .split(',')
      .map((id) => ALL.find((known) => known.toUpperCase() === id.toUpperCase()) ?? id)
  : ALL.filter((id) => options.against || !AGAINST_FIGURES.includes(id));
if (selected.includes('A') && !options.against) throw new Error('A needs --against REF');
for (const id of selected) if (!ALL.includes(id)) throw new Error(`unknown figure ${id}`);
const wants = (id) => selected.includes(id);
const noBrowser = (id) => id === 'B1' || serviceSide(id);
const needsBrowser = selected.some((id) => !noBrowser(id));

const log = (line) => console.log(line);
const started = Date.now();

/** One row of the table. `ratio` and `reference` are null for absolute targets. */
function row(figure, value, unit, reference, target, ok, extra = {}) {
  return { figure, value, unit, reference, ratio: null, target, ok, ...extra };
}
function ratioRow(figure, value, reference, unit, maxRatio, extra = {}) {
  const ratio = value / reference;
  return {
    figure,
    value,
    unit,
    reference,
    ratio,
    target: `≤ ${maxRatio}×`,
    ok: Number.isFinite(ratio) && ratio <= maxRatio,
    ...extra,
  };
}

function formatNumber(value, unit) {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value;
  const size = Math.abs(value);
  const digits = size >= 100 ? 0 : size >= 10 ? 1 : size >= 1 ? 2 : 3;
  return `${round(value, digits)} ${unit}`.trim();
}

function printTable(rows) {
  const header = ['figure', 'value', 'spread', 'reference', 'ratio', 'target', 'ok?'];
  const cells = rows.map((r) => [
    r.figure,
    formatNumber(r.value, r.unit),
    r.spread ?? '—',
    formatNumber(r.reference, r.unit),
    r.ratio === null ? '—' : `${round(r.ratio, 2)}×`,
    r.target,
    r.ok ? 'ok' : 'MISS',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => c.map((v, i) => v.padEnd(widths[i])).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

function topPackages(result, count) {
  return result.packages.slice(0, count).map((p) => ({
    name: p.name,
    kb: round(p.bytes / 1024, 1),
    gzipKb: round(p.gzipBytes / 1024, 1),
  }));
}

/** The packages of several scripts' compositions together, largest first. */
function mergedPackages(parts) {
  const byName = new Map();
  for (const part of parts) {
    for (const p of part.packages) {
      const sum = byName.get(p.name) ?? { name: p.name, bytes: 0, gzipBytes: 0 };
      sum.bytes += p.bytes;
      sum.gzipBytes += p.gzipBytes;
      byName.set(p.name, sum);
    }
  }
  return { packages: [...byName.values()].sort((a, b) => b.bytes - a.bytes) };
}

async function main() {
  fs.mkdirSync(outDir, { recursive: true });
  // The service-side figures need no build and no browser: they run first, on files of their own.
  const tourDetails = {};
  const tourDir = path.join(outDir, `tours-${process.pid}`);
  onCleanup('tour data', () => fs.rmSync(tourDir, { recursive: true, force: true }));
  const tourRows = selected.some((id) => TOUR_FIGURES.includes(id))
    ? await measureTours({ dir: tourDir, wants, log, details: tourDetails, row, ratioRow })
    : [];
  for (const r of tourRows)
    if (r.spread) log(`  ${r.figure}: median ${round(r.value, 1)} ms, runs ${r.spread}`);
  const resilienceDir = path.join(outDir, `resilience-${process.pid}`);
  onCleanup('resilience data', () => fs.rmSync(resilienceDir, { recursive: true, force: true }));
  const resilienceRows = selected.some((id) => RESILIENCE_FIGURES.includes(id))
    ? await measureResilience({
        dir: resilienceDir,
        wants,
        log,
        details: tourDetails,
        row,
        ratioRow,
        withTimeout,
      })
    : [];
  // This run's builds live in a folder of their own, so runs side by side do not mix; the last
  // finished run's builds (with source maps) are kept as bench/out/last.
  const runDir = path.join(outDir, `run-${process.pid}`);
  fs.rmSync(runDir, { recursive: true, force: true });
  fs.mkdirSync(runDir, { recursive: true });
  let keepRun = false;
  onCleanup('run folder', () => {
    if (!keepRun) {
      fs.rmSync(runDir, { recursive: true, force: true });
      return;
    }
    const last = path.join(outDir, 'last');
    fs.rmSync(last, { recursive: true, force: true });
    fs.renameSync(runDir, last);
  });
  // The service's own figures (bench/lib/service.mjs) need no web build: they run first, alone
  // if only they are asked for, each bounded by a time of its own (not the watchdog's).
  const service = selected.some((id) => SERVICE_FIGURES.includes(id))
    ? await measureService({ selected, log, withTimeout })
    : { rows: [], details: undefined };
  const againstRows = wants('A') ? await measureAgainstRef(runDir) : [];
  if (selected.every(serviceSide)) {
    keepRun = true;
    return report(
      [...service.rows, ...tourRows, ...resilienceRows, ...againstRows],
      { service: service.details, ...tourDetails },
      null,
    );
  }

  const watchdog = setTimeout(() => {
    console.error(`bench: still running after ${WATCHDOG_MS / 60000} minutes, giving up`);
    cleanupAll().finally(() => process.exit(1));
  }, WATCHDOG_MS);
  onCleanup('watchdog', () => clearTimeout(watchdog));

  // The services first: the app's build carries its service origin, so the port must be known.
  const appWeb = path.join(runDir, 'web-app');
  const blankWeb = path.join(runDir, 'web-blank');
  for (const dir of [appWeb, blankWeb]) fs.mkdirSync(dir, { recursive: true });
  const appServer = await startDemoService({
    dataDir: path.join(runDir, 'data-app'),
    staticDir: appWeb,
  });
  onCleanup('app service', () => appServer.close());
  const blankServer = await startDemoService({
    dataDir: path.join(runDir, 'data-blank'),
    staticDir: blankWeb,
  });
  onCleanup('blank service', () => blankServer.close());
  log(`Korvane Service ${appServer.url} (app), ${blankServer.url} (blank reference)`);
  const user = (name) => {
    if (!appServer.users[name]) throw new Error(`demo user ${name} is missing`);
    return appServer.users[name];
  };

  // The app as it was at --against, for B2 and B8: its own service, build and Metro cache.
  let base = null;
  if (options.against && (wants('B2') || wants('B8'))) {
    const baseWeb = path.join(runDir, 'web-base');
    fs.mkdirSync(baseWeb, { recursive: true });
    const baseServer = await startDemoService({
      dataDir: path.join(runDir, 'data-base'),
      staticDir: baseWeb,
    });
    onCleanup('base service', () => baseServer.close());
    const project = prepareBaseProject({
      mainRoot,
      ref: options.against,
      into: path.join(runDir, 'base-project'),
    });
    onCleanup('base worktree', project.remove);
    base = { server: baseServer, web: baseWeb, project, ref: options.against };
    log(`  ${options.against} is ${project.commit}, served by ${baseServer.url}`);
  }

  log('exporting the app and the blank reference app (side by side, clean Metro caches)');
  const cacheDirs = ['cache-app', 'cache-blank', 'cache-base'].map((dir) => path.join(runDir, dir));
  const blankProject = path.join(runDir, 'blank-project');
  // The link and the caches are only for the builds (every build starts from a clean cache).
  const afterBuilds = onCleanup('build leftovers', () => {
    fs.rmSync(path.join(blankProject, 'node_modules'), { force: true });
    for (const dir of cacheDirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  const exportBlank = (plain) => {
    const blank = prepareBlankProject({
      blankSource: blankRoot,
      mainRoot,
      into: blankProject,
      plain,
    });
    if (blank.settings.length > 0) {
      log(`  the blank app is built with the app's ${blank.settings.join(', ')}`);
    }
    return expoExport({
      mainRoot,
      projectRoot: blank.projectRoot,
      outDir: blankWeb,
      cacheDir: cacheDirs[1],
      env: { EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN: undefined },
      timeoutMs: EXPORT_TIMEOUT_MS,
      log,
    }).then(() => ({ settings: blank.settings }));
  };
  const [, blankBuild] = await Promise.all([
    expoExport({
      mainRoot,
      projectRoot: mainRoot,
      outDir: appWeb,
      cacheDir: cacheDirs[0],
      env: { EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN: appServer.url },
      timeoutMs: EXPORT_TIMEOUT_MS,
      log,
    }),
    // The app's settings may not suit another project (a Metro config that reads the app's files
    // when loaded); then the blank app is built plainly, and the results say so.
    exportBlank(false).catch((error) => {
      log(
        `  the blank app failed with the app's build settings, building it plainly:\n${error.message}`,
      );
      return exportBlank(true).then(() => ({ settings: [], plainAfterFailure: true }));
    }),
    base &&
      expoExport({
        mainRoot,
        projectRoot: base.project.projectRoot,
        outDir: base.web,
        cacheDir: cacheDirs[2],
        env: { EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN: base.server.url },
        timeoutMs: EXPORT_TIMEOUT_MS,
        log,
      }),
  ]);
  await afterBuilds();
  const appJs = jsFiles(appWeb);
  const bundleText = appJs.map((f) => fs.readFileSync(f.path, 'utf8')).join('\n');
  if (!bundleText.includes(appServer.url)) {
    throw new Error(`the app's build does not carry the service origin ${appServer.url}`);
  }

  const rows = [...service.rows, ...tourRows, ...resilienceRows];
  const details = {
    blankBuild,
    service: service.details,
    ...tourDetails,
    against: base && { ref: base.ref, commit: base.project.commit },
  };
  let chromium = null;

  // The app's first-page scripts; B2 adds any other script a load had fetched by then.
  const appFirstScripts = new Set(pageScripts(appWeb));
  if (wants('B1')) {
    const blankJs = jsFiles(blankWeb);
    const app = sumSizes(appJs);
    const blank = sumSizes(blankJs);
    const blankFirst = sumSizes(filesAt(blankJs, pageScripts(blankWeb)));
    const fileSizes = (files) =>
      files.map(({ file, bytes, gzipBytes }) => ({ file, bytes, gzipBytes }));
    const partsOf = (files) => files.map((f) => ({ file: f.file, ...composition(f.path) }));
    const appParts = partsOf(appJs);
    const firstParts = appParts.filter((p) => appFirstScripts.has(`/${p.file}`));
    details.B1 = {
      app: { ...app, files: fileSizes(appJs) },
      blank: { ...blank, files: fileSizes(blankJs) },
      blankFirst,
      // Per script: its largest packages (raw KB, and gzip KB on their own).
      appPackages: appParts.map((p) => ({ file: p.file, packages: topPackages(p, 25) })),
      blankPackages: topPackages(composition(blankJs[0].path), 15),
      appLargestSources: appParts
        .flatMap((p) => p.sources)
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 25)
        .map((s) => ({ source: s.name, kb: round(s.bytes / 1024, 1) })),
      firstPackages: topPackages(mergedPackages(firstParts), 25),
    };
    // The first-page row is made once B2 has said which scripts the loads fetched.
    details.B1.rowAt = rows.length;
    rows.push(
      ratioRow(
        'B1b web JS gzip, all chunks',
        app.gzipBytes / 1024,
        blank.gzipBytes / 1024,
        'KB',
        2.5,
      ),
    );
  }

  if (needsBrowser) {
    const { browser, executablePath, version } = await launchChromium();
    onCleanup('Chromium', () => browser.close());
    log(`Chromium ${version} (${executablePath})`);
    chromium = { version, executablePath };
    const appUrl = `${appServer.url}/`;
    const { postsFor } = appServer;

    /** Runs one figure when selected: logs its title, bounds its time, keeps its details. */
    const measure = async (id, title, timeoutMs, run) => {
      if (!wants(id)) return undefined;
      log(title);
      details[id] = await withTimeout(run(), timeoutMs, id);
      return details[id];
    };

    const b2 = await measure('B2', 'B2 cold loads', 120000, () =>
      measureColdLoad({
        browser,
        appUrl,
        blankUrl: `${blankServer.url}/`,
        blankText: BLANK_TEXT,
        baseUrl: base ? `${base.server.url}/` : undefined,
        runs: 9,
        log,
      }),
    );
    if (b2) {
      rows.push(
        ratioRow('B2 cold load to login usable', b2.app, b2.blank, 'ms', 1.5, {
          spread: spread(b2.appRuns, 0),
        }),
      );
      if (base) {
        // Side by side with the app as it was: no slower, within the noise of a median of 9.
        rows.push(
          ratioRow(`B2 the same, against ${base.ref}`, b2.app, b2.base, 'ms', 1.05, {
            spread: `${spread(b2.baseRuns, 0)} (${base.ref})`,
          }),
        );
      }
      const extra = b2.appScriptsBeforeUsable.filter((script) => !appFirstScripts.has(script));
      if (extra.length > 0)
        log(`  B2 loads fetched more than index.html names: ${extra.join(' ')}`);
      for (const script of extra) appFirstScripts.add(script);
    }

    const b3 = await measure('B3', 'B3 300 screens deep', 240000, () =>
      measureDepth({
        browser,
        url: appUrl,
        user: user('guard1'),
        screens: 300,
        heapAt: [10, 300],
        log,
      }),
    );
    if (b3) {
      rows.push(ratioRow('B3 open screen 291–300 vs 1–10', b3.last, b3.first, 'ms', 1.5));
      const perScreenKb = b3.heapPerScreen / 1024;
      rows.push(
        row(
          'B3 JS heap growth per screen',
          perScreenKb,
          'KB',
          null,
          '≤ 150 KB',
          perScreenKb <= 150,
        ),
      );
    }

    const b4 = await measure('B4', 'B4 history of 10 000 rows', 180000, () =>
      measureHistory({
        browser,
        url: appUrl,
        user: user('guard3'),
        smallRows: 10,
        bigRows: 10000,
        runs: 9,
        log,
      }),
    );
    if (b4) rows.push(ratioRow('B4 history 10 000 vs 10 rows', b4.big, b4.small, 'ms', 2.0));

    const b8 = await measure('B8', 'B8 sign-in to the home page drawn', 180000, () =>
      measureSignIn({ browser, url: appUrl, user: user('guard1'), runs: 9, log }),
    );
    // The same first sign-in in the app as it was, right after, for information.
    const b8Base =
      b8 && base
        ? await withTimeout(
            measureSignIn({
              browser,
              url: `${base.server.url}/`,
              user: user('guard1'),
              runs: 9,
              log: (line) => log(line.replace('B8', `B8 ${base.ref}`)),
            }),
            180000,
            'B8 against',
          )
        : undefined;
    if (b8Base) details.B8.against = b8Base;
    if (b8) {
      rows.push(
        row('B8 auth answer → home drawn, first', b8.first, 'ms', null, '≤ 50 ms', b8.first <= 50, {
          spread: spread(b8.firstRuns),
        }),
        // Information only: what a first sign-in costs more than a later one in the same tab.
        {
          ...ratioRow('B8 first vs the same step again', b8.first, b8.second, 'ms', Infinity, {
            spread: spread(b8.secondRuns),
          }),
          target: 'information',
          ok: true,
        },
      );
      if (b8Base) {
        rows.push({
          ...ratioRow(`B8 first, against ${base.ref}`, b8.first, b8Base.first, 'ms', Infinity, {
            spread: `${spread(b8Base.firstRuns)} (${base.ref})`,
          }),
          target: 'information',
          ok: true,
        });
      }
    }

    const b5 = await measure('B5', 'B5 200 tags at once', 90000, () =>
      measureTagBurst({ browser, url: appUrl, user: user('guard2'), count: 200, postsFor, log }),
    );
    if (b5) {
      rows.push(
        row('B5 present → request, median of 200', b5.median, 'ms', null, '≤ 1 ms', b5.median <= 1),
        // The same burst as work per tag: first present to last request started, over 200.
        row(
          'B5 in-app time per tag (span/200)',
          b5.perTagSpan,
          'ms',
          null,
          '≤ 1 ms',
          b5.perTagSpan <= 1,
        ),
        row(
          'B5 tagdata requests received',
          `${b5.received}/200`,
          '',
          null,
          '200/200',
          b5.received === 200,
        ),
      );
    }

    const b7 = await measure('B7', 'B7 1 000 saved reads sent again', 240000, () =>
      measureSavedReadsDrain({
        browser,
        url: appUrl,
        user: user('guard1'),
        count: 1000,
        postsFor,
        log,
      }),
    );
    if (b7) {
      rows.push(
        row('B7 in-app time per saved read', b7.perRead, 'ms', null, '≤ 2 ms', b7.perRead <= 2),
        row(
          'B7 saved reads received',
          `${b7.received}/1000`,
          '',
          null,
          '1000/1000',
          b7.received >= 1000,
        ),
      );
    }
  }

  if (wants('C') && chromium) {
    const { browser } = await launchChromium();
    onCleanup('Chromium (console)', () => browser.close());
    log('C office console');
    const c = await withTimeout(
      measureConsole({ mainRoot, runDir, browser, log }),
      8 * 60 * 1000,
      'C',
    );
    details.C = c;
    rows.push(
      row(
        'C1 console JS gzip, first page',
        c.c1.gzipKb,
        'KB',
        null,
        '≤ 300 KB',
        c.c1.gzipKb <= 300,
      ),
      ratioRow('C2 patrol log page, 1 000 000 vs 1 000 reads', c.c2.big, c.c2.small, 'ms', 1.5),
      row(
        `C3 live board, ${c.c3.guards} guards on shift`,
        c.c3.median,
        'ms',
        null,
        '≤ 50 ms',
        c.c3.median <= 50 && c.c3.guards === 500,
      ),
      row(
        `C3 the same, a tour at every site (${c.c3Toured.guardsWithRounds} rounds shown)`,
        c.c3Toured.median,
        'ms',
        null,
        '≤ 50 ms',
        c.c3Toured.median <= 50 && c.c3Toured.guardsWithRounds === 500,
      ),
      // The export is written to a file before it is sent: the peak over the whole request.
      ratioRow(
        `C4 CSV of ${c.c4.rows} reads: peak RSS during the export vs before it`,
        c.c4.peakMb,
        c.c4.beforeMb,
        'MB',
        1.5,
      ),
    );
  }

  if (details.B1) {
    const first = sumSizes(filesAt(appJs, [...appFirstScripts]));
    details.B1.appFirst = { ...first, scripts: [...appFirstScripts] };
    rows.splice(
      details.B1.rowAt,
      0,
      ratioRow(
        'B1a web JS gzip, first page',
        first.gzipBytes / 1024,
        details.B1.blankFirst.gzipBytes / 1024,
        'KB',
        1.5,
      ),
    );
    delete details.B1.rowAt;
  }

  rows.push(...againstRows);
  keepRun = true;
  return report(rows, details, chromium);
}

/** The service's figures against the build of --against, in a worktree of its own. */
async function measureAgainstRef(runDir) {
  const project = prepareBaseProject({
    mainRoot,
    ref: options.against,
    into: path.join(runDir, 'against-project'),
  });
  onCleanup('against worktree', project.remove);
  log(`A ${options.against} is ${project.commit}`);
  return measureAgainst({
    ref: options.against,
    mainRoot,
    baseRoot: project.projectRoot,
    runDir,
    log,
    withTimeout,
  });
}

/** Prints the table and writes bench/out/results.json; true when every target is met. */
function report(rows, details, chromium) {
  const seconds = (Date.now() - started) / 1000;
  console.log('');
  printTable(rows);
  console.log(
    `\n${rows.filter((r) => !r.ok).length} of ${rows.length} targets missed; ${round(seconds, 0)} s`,
  );
  if (details.B1 && rows.some((r) => r.figure.startsWith('B1') && !r.ok)) {
    console.log('\nB1 largest packages of the first page (raw KB, gzip KB on their own):');
    for (const p of details.B1.firstPackages.slice(0, 12)) {
      console.log(`  ${String(p.kb).padStart(7)}  ${String(p.gzipKb).padStart(6)}  ${p.name}`);
    }
  }
  const results = {
    when: new Date().toISOString(),
    seconds: round(seconds, 1),
    chromium,
    rows: rows.map((r) => ({
      ...r,
      value: typeof r.value === 'number' ? round(r.value, 3) : r.value,
    })),
    details,
  };
  fs.writeFileSync(path.join(outDir, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  log(
    `written ${path.relative(mainRoot, path.join(outDir, 'results.json'))}; builds in bench/out/last`,
  );
  return rows.every((r) => r.ok);
}

let exitCode = 0;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    console.error(`bench: ${signal}, cleaning up`);
    cleanupAll().finally(() => process.exit(130));
  });
}
try {
  const allMet = await main();
  if (!allMet && options.strict) exitCode = 2;
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
  exitCode = 1;
} finally {
  await cleanupAll();
}
process.exit(exitCode);
