import { join } from 'node:path';
import { staleBuild } from '../test-support/buildAge.ts';

// A browser test of an old build would pass or fail for code that is no longer there.
const reason = staleBuild(join(import.meta.dirname, '..'));
if (reason) throw new Error(`The browser tests test the built interface, but ${reason}.`);
