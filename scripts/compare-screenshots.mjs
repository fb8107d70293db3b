#!/usr/bin/env node
/**
 * node scripts/compare-screenshots.mjs BEFORE AFTER [DIFFS]
 *
 * Compares the browser audit's screenshots (e2e/screenshots/*.png) of two builds pixel by pixel:
 * for every picture in both folders, the pixels that differ, with anti-aliased edges counted
 * apart (pixelmatch's anti-aliasing detection), and the largest difference of one colour channel
 * (0-255) anywhere. Pixels count as changed past pixelmatch's default threshold (0.1, a colour
 * distance people do not see); SCREENSHOT_THRESHOLD=0 counts every changed value. With DIFFS, a
 * picture of each difference is written there (changed pixels red, anti-aliased ones yellow).
 * Exits 1 when a picture is missing on one side, has another size, or differs beyond that.
 */
import fs from 'node:fs';
import path from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

const [before, after, diffs] = process.argv.slice(2);
if (!before || !after) {
  console.error('usage: node scripts/compare-screenshots.mjs BEFORE AFTER [DIFFS]');
  process.exit(2);
}
if (diffs) fs.mkdirSync(diffs, { recursive: true });

const pictures = (dir) => fs.readdirSync(dir).filter((name) => name.endsWith('.png'));
const names = [...new Set([...pictures(before), ...pictures(after)])].sort();
const read = (dir, name) => PNG.sync.read(fs.readFileSync(path.join(dir, name)));

let problems = 0;
for (const name of names) {
  if (!fs.existsSync(path.join(before, name)) || !fs.existsSync(path.join(after, name))) {
    console.log(`${name}: only in ${fs.existsSync(path.join(before, name)) ? before : after}`);
    problems++;
    continue;
  }
  const a = read(before, name);
  const b = read(after, name);
  if (a.width !== b.width || a.height !== b.height) {
    console.log(`${name}: ${a.width}×${a.height} against ${b.width}×${b.height}`);
    problems++;
    continue;
  }
  const { width, height } = a;
  const options = {
    threshold: Number(process.env.SCREENSHOT_THRESHOLD ?? 0.1),
    includeAA: false,
    aaColor: [255, 255, 0],
    diffColor: [255, 0, 0],
  };
  const diff = new PNG({ width, height });
  const changed = pixelmatch(a.data, b.data, diff.data, width, height, options);
  // Anti-aliased pixels are painted in aaColor; count them from the picture of the difference.
  let antiAliased = 0;
  let largest = 0;
  for (let i = 0; i < diff.data.length; i += 4) {
    const [r, g, bl] = [diff.data[i], diff.data[i + 1], diff.data[i + 2]];
    if (r === 255 && g === 255 && bl === 0) antiAliased++;
    for (let k = 0; k < 3; k++)
      largest = Math.max(largest, Math.abs(a.data[i + k] - b.data[i + k]));
  }
  if (changed > 0) problems++;
  if (diffs && changed + antiAliased > 0) {
    fs.writeFileSync(path.join(diffs, name), PNG.sync.write(diff));
  }
  const verdict =
    changed === 0 ? (antiAliased === 0 ? 'same' : 'same but anti-aliasing') : 'DIFFERS';
  console.log(
    `${name.padEnd(34)} ${verdict.padEnd(22)} changed ${changed}, anti-aliased ${antiAliased}, ` +
      `largest channel difference ${largest}`,
  );
}
console.log(`${names.length} pictures, ${problems} with differences beyond anti-aliasing`);
process.exit(problems === 0 ? 0 : 1);
