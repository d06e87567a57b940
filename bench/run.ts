// `npm run bench`: each section measures one part of the system and prints its figures.
// Sections run one after another so their timings do not disturb each other.
export interface BenchSection {
  title: string;
  run(): Promise<void>;
}

const sections: BenchSection[] = [];

for (const section of sections) {
  console.log(`\n== ${section.title}`);
  await section.run();
}
