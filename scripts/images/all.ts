// Redraws every picture under assets/images/. Run: npx tsx scripts/images/all.ts
import { writeFileSync } from 'node:fs';
import { colourCircleSize, drawColourCircle } from './colourCircle';
import { iconFiles } from './icons';
import { launcherPngFiles } from './launcherPng';
import { panelFiles } from './panels';
import { encodePng } from './png';

/**
 * The path is resolved from this module's own URL, so the script works from whatever directory it
 * is started in. The folder must already exist, as writeFileSync creates files only.
 */
const write = (name: string, content: string | Buffer) =>
  writeFileSync(new URL(`../../assets/images/${name}`, import.meta.url), content);

// Spreading merges by file name, so a later set would replace an equal name.
for (const [name, content] of Object.entries({ ...iconFiles(), ...panelFiles(), ...launcherPngFiles() }))
  write(name, content);
write('rc_colour_circle.png', encodePng(colourCircleSize, colourCircleSize, drawColourCircle()));
console.log('pictures written to assets/images/');
