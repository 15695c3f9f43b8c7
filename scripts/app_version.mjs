// The app's version as the page build, the service worker build and the unit tests define it
// (__APP_VERSION__): read from package.json when they start, so that it is written in one place.
import { readFileSync } from "node:fs";

const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));

export const appVersionDefine = { __APP_VERSION__: JSON.stringify(version) };
