import { defineConfig } from 'vitest/config';

// Ionic ships ES modules that import CSS and use bare specifiers Node cannot resolve on its own,
// so the runner has to bundle them together with the tests.
export default defineConfig({
  test: {
    server: {
      deps: {
        inline: ['@ionic/angular', '@ionic/core', 'ionicons'],
      },
    },
  },
});
