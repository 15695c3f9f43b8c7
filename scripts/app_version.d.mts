// Types for scripts/app_version.mjs, which the Vite and Vitest configurations use.
export const appVersionDefine: { __APP_VERSION__: string };
