import { beforeEach } from 'vitest';

// Every test starts from the interface's initial in-memory state, whatever the test
// before it left behind (a task still admitted, a toast, an open sheet). Imported when
// each test begins, so a test that reloaded its modules resets the stores it now uses.
beforeEach(async () => {
  const { resetStores } = await import('../src/core/store.ts');
  resetStores();
});
