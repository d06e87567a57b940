import { mediaSection } from './media.ts';
import { musicSection } from './music.ts';
import { filmRoadSection } from './filmRoad.ts';
import { filmTabSection } from './filmTab.ts';
import { renderSection } from './render.ts';
import { scriptChecksSection } from './scriptChecks.ts';
import { sharePageSection } from './sharePage.ts';
import { shellSection } from './shell.ts';
import { textSection } from './text.ts';
import { transportSection } from './transport.ts';
import type { BenchSection } from './section.ts';

// `npm run bench`: each section measures one part of the system and prints its figures.
// Sections run one after another so their timings do not disturb each other.

const sections: BenchSection[] = [
  shellSection,
  textSection,
  scriptChecksSection,
  sharePageSection,
  transportSection,
  mediaSection,
  filmTabSection,
  renderSection,
  musicSection,
  filmRoadSection,
];

for (const section of sections) {
  console.log(`\n== ${section.title}`);
  await section.run();
}
