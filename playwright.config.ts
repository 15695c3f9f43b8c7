import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

// End-to-end tests: the built app in the system's Chromium against the test homeserver that
// scripts/test.mjs starts (its address and admin credentials come in MORVA_E2E_* variables).
export default defineConfig({
  testDir: "tests/e2e",
  fullyParallel: true,
  workers: Number(process.env.MORVA_E2E_WORKERS ?? 4),
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 20_000 },
  reporter: [["list"]],
  use: {
    baseURL: process.env.MORVA_E2E_APP_URL,
    viewport: { width: 360, height: 800 },
    // The phone's language: Serbian, so the automatic choice gives the source texts.
    locale: "sr-RS",
    isMobile: false,
    trace: "off",
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-sync",
        "--disable-quic",
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        "--allow-loopback-in-peer-connection",
      ],
    },
  },
});
