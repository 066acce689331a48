// The app's views are written against React's API and rendered by Preact's compatibility layer: the
// same components at a twentieth of react-dom's size, which keeps the first load small. vite.config.ts
// builds the app with these aliases and vitest.config.ts runs the app's view tests with them, so the
// tests render with what ships. The operator's console (vite.ops.config.ts) stays on React.
import { fileURLToPath } from "node:url";
import type { Alias } from "vite";

export const PREACT_FOR_REACT: Alias[] = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

/**
 * For tests: Testing Library's ES module, which the test runner then transforms with the aliases
 * above (its CommonJS entry, which Node would load, requires react-dom itself).
 */
export const TESTING_LIBRARY_ON_PREACT: Alias[] = [
  {
    find: /^@testing-library\/react$/,
    replacement: fileURLToPath(
      new URL("./node_modules/@testing-library/react/dist/@testing-library/react.esm.js", import.meta.url),
    ),
  },
  ...PREACT_FOR_REACT,
];
