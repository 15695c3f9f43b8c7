// The app's version as the builds and the unit tests define it (__APP_VERSION__): read from
// package.json when a build or a test run starts, so that the version is written in one place.
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };

export const appVersionDefine = { __APP_VERSION__: JSON.stringify(pkg.version) };
