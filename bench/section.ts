/** One part of the system measured by `npm run bench`: it prints its own figures. */
export interface BenchSection {
  title: string;
  run(): Promise<void>;
}
