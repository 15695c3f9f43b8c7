// The import rules of the source layout, checked by `npm run check` (dependency-cruiser).
// Imports point down only:
//   screens → widgets → ui; screens and widgets → client → storage → base → platform/shared;
//   platform/page → base and platform/shared; screens, widgets and ui may use platform/page.
// "Down" is transitive: a layer may use every layer below it. The entries (main.tsx, app.tsx,
// app_lock.tsx) use what they need; sw.ts runs in the service worker and attachment_worker.ts in a
// dedicated worker: they use the shared folders only.

/** The folders in src; a file elsewhere in src is an entry, a declaration or a style sheet. */
const FOLDERS = ["base", "storage", "platform/shared", "platform/page", "client", "ui", "widgets", "screens"];
const PLACED = [
  `^src/(${FOLDERS.join("|")})/`,
  "^src/(main\\.tsx|app\\.tsx|app_lock\\.tsx|sw\\.ts|attachment_worker\\.ts)$",
  "^src/[^/]+\\.(d\\.ts|css)$",
];

const SHARED = ["base", "storage", "platform/shared", "client"];
/** Packages that need the DOM or React; the shared code must not load them. */
const PAGE_PACKAGES = "(^|/)node_modules/(react|react-dom|react-virtuoso|@material/web|@material-symbols|lit|@lit|@lit-labs)/";

/** What each folder may import besides itself and packages (the layers below it). */
const BELOW = {
  "platform/shared": [],
  base: ["platform/shared"],
  storage: ["base", "platform/shared"],
  client: ["storage", "base", "platform/shared"],
  "platform/page": ["base", "platform/shared"],
  ui: ["platform/page", "base", "platform/shared"],
  widgets: ["ui", "client", "storage", "base", "platform/page", "platform/shared"],
  screens: ["widgets", "ui", "client", "storage", "base", "platform/page", "platform/shared"],
};

const folder = (name) => `^src/${name.replace(/\//g, "\\/")}/`;

const layerRules = Object.entries(BELOW).map(([name, below]) => ({
  name: `${name.replace("/", "-")}-imports-down-only`,
  comment: `src/${name} may import only ${[name, ...below].map((f) => `src/${f}`).join(", ")} and packages.`,
  severity: "error",
  from: { path: folder(name) },
  to: {
    pathNot: [...[name, ...below].map(folder), "(^|/)node_modules/"],
    dependencyTypesNot: ["core"],
    couldNotResolve: false,
  },
}));

/** A screen is screens/<name>_screen.tsx with its parts in screens/<name>/. */
const SCREEN = "^src/screens/([a-z0-9_]+?)(?:_screen\\.tsx$|/)";

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "page-uses-library-through-client",
      comment:
        "Screens, widgets and ui reach matrix-js-sdk through the client layer; they may name its " +
        "types (import type) but load none of its code.",
      severity: "error",
      from: { path: ["^src/screens/", "^src/widgets/", "^src/ui/"] },
      to: { path: "(^|/)node_modules/matrix-js-sdk/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "sw-imports-shared-only",
      comment: "The service worker and the attachment worker have no DOM: sw.ts and attachment_worker.ts may import only the shared folders.",
      severity: "error",
      from: { path: "^src/(sw|attachment_worker)\\.ts$" },
      to: { pathNot: [...SHARED.map(folder), "(^|/)node_modules/"], dependencyTypesNot: ["core"], couldNotResolve: false },
    },
    {
      name: "shared-no-page-packages",
      comment: "The shared folders and sw.ts also run in the service worker: no React, no DOM components.",
      severity: "error",
      from: { path: [...SHARED.map(folder), "^src/(sw|attachment_worker)\\.ts$"] },
      to: { path: PAGE_PACKAGES },
    },
    {
      name: "screens-through-routes",
      comment:
        "A screen reaches another screen only through screens/routes.ts, which loads it on demand " +
        "(type-only imports are fine).",
      severity: "error",
      from: { path: SCREEN },
      to: {
        path: "^src/screens/",
        pathNot: ["^src/screens/$1_screen\\.tsx$", "^src/screens/$1/", "^src/screens/routes\\.ts$"],
        dependencyTypesNot: ["type-only"],
      },
    },
    {
      name: "routes-load-screens-on-demand",
      comment: "screens/routes.ts imports screens with import() only, so each screen is its own chunk.",
      severity: "error",
      from: { path: "^src/screens/routes\\.ts$" },
      to: { path: SCREEN, dependencyTypesNot: ["dynamic-import", "type-only"] },
    },
    {
      name: "no-circular",
      comment: "No import cycles (a dynamic import() does not close one: it loads on demand).",
      severity: "error",
      from: { path: "^src/" },
      to: {
        circular: true,
        dependencyTypesNot: ["dynamic-import"],
        viaOnly: { dependencyTypesNot: ["dynamic-import"] },
      },
    },
    {
      name: "nothing-imports-start-entries",
      comment: "main.tsx, sw.ts and attachment_worker.ts start the page and the workers; nothing imports them.",
      severity: "error",
      from: {},
      to: { path: "^src/(main\\.tsx|sw\\.ts|attachment_worker\\.ts)$" },
    },
    {
      name: "files-in-layout-folders",
      comment: `Every file in src lives in one of ${FOLDERS.map((f) => `src/${f}`).join(", ")}, or is an entry.`,
      severity: "error",
      from: { path: "^src/", pathNot: PLACED },
      to: {},
    },
    {
      name: "files-in-layout-folders-unused",
      comment: "As files-in-layout-folders, for a file that imports nothing and nothing imports.",
      severity: "error",
      from: { path: "^src/", pathNot: PLACED, orphan: true },
      to: {},
    },
    {
      name: "imports-from-layout-folders",
      comment: "As files-in-layout-folders, for a misplaced file that imports nothing.",
      severity: "error",
      from: {},
      to: { path: "^src/", pathNot: PLACED },
    },
    {
      name: "src-not-to-tests-or-scripts",
      comment: "The app never loads test or build code.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(tests|scripts)/" },
    },
    {
      name: "src-no-node-builtins",
      comment: "The app runs in the browser: no Node built-in modules.",
      severity: "error",
      from: { path: "^src/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "src-no-dev-packages",
      comment: "Development packages are not shipped; the app may use only the dependencies.",
      severity: "error",
      from: { path: "^src/" },
      to: { dependencyTypes: ["npm-dev"], dependencyTypesNot: ["type-only", "triple-slash-type-reference"] },
    },
    {
      name: "not-to-unresolvable",
      comment: "Every import resolves to a file (asset URL imports like ?url are the bundler's).",
      severity: "error",
      from: {},
      to: { couldNotResolve: true, pathNot: "\\?(url|raw|inline|worker)" },
    },
  ],
  options: {
    doNotFollow: { path: "(^|/)node_modules/" },
    // Type-only imports count too: a shared module must not even take a type from the page.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
