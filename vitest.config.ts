import { defineConfig } from 'vitest/config';

// Unit and DOM tests sit beside their files; DOM tests opt in with `// @vitest-environment happy-dom`.
export default defineConfig({
  test: {
    root: '.',
    include: ['public/**/*.test.ts', 'native/**/*.test.ts', 'sim/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
  },
});
