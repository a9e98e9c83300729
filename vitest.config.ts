import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Every test starts from the real functions, globals and environment, whatever the last one mocked.
      restoreMocks: true,
      unstubGlobals: true,
      unstubEnvs: true,
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            setupFiles: ['test/setup.ts'],
            // A file's first test transforms the app's modules and the kit's: under a second on an idle
            // machine, but past the default 5 s on a busy one. No test here waits on time.
            testTimeout: 20_000,
            // The kit ships its styles as side-effect imports; let Vite handle them.
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            // The service's tests hash real passwords and hold real sockets: a few seconds each when the
            // machine is idle, longer when it is busy. The figures they assert have bounds of their own.
            testTimeout: 30_000,
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
      ],
    },
  }),
)
