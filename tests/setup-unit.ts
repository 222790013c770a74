import { afterEach, beforeEach, vi } from 'vitest';

// A warning or error printed during a unit test is a fault that nobody reads,
// so every such call fails the test that made it.
let spies: Array<ReturnType<typeof vi.spyOn>> = [];

beforeEach(() => {
  spies = (['error', 'warn'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      throw new Error(`console.${level} during test: ${args.map(String).join(' ')}`);
    }),
  );
});

afterEach(() => {
  for (const spy of spies) spy.mockRestore();
  spies = [];
});
