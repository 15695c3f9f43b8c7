// A stand-in for the desktop's notification service, for the tests that tap a notification's
// button: a private D-Bus session bus (dbus-daemon) on which we own org.freedesktop.Notifications.
// Chromium, started with that bus, shows its notifications through us; invoking an action emits
// ActionInvoked, which Chromium turns into a trusted notificationclick with that action (so the
// service worker may focus or open a window). The browser must use a persistent profile.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "@playwright/test";

/** The library's few calls we use (its own types come with the package). */
interface DbusBus {
  exportInterface(obj: object, path: string, iface: object): void;
  requestName(name: string, flags: number, done: (err: unknown, code: number) => void): void;
  connection: { end(): void };
}
interface DbusModule {
  sessionBus(opts: { busAddress: string }): DbusBus;
}
/** Loaded only by the tests that tap notification buttons. */
const DBUS_PACKAGE = "@homebridge/dbus-native";

export interface ShownOnDesktop {
  id: number;
  summary: string;
  body: string;
  /** Chromium's action keys and labels, in pairs: ["0", "Odbij", "1", "Javi se", "default", …]. */
  actions: string[];
}

export interface NotificationService {
  /** DBUS_SESSION_BUS_ADDRESS for the browser. */
  address: string;
  shown: ShownOnDesktop[];
  /** Taps the button labelled `label` of the newest notification titled `summary`. */
  tap(summary: string, label: string): Promise<void>;
  /** Taps the body of the newest notification titled `summary`. */
  click(summary: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startNotificationService(): Promise<NotificationService> {
  const { default: dbus } = (await import(DBUS_PACKAGE)) as { default: DbusModule };
  const dir = mkdtempSync(join(tmpdir(), "morva-dbus-"));
  const socket = join(dir, "bus");
  const address = `unix:path=${socket}`;
  const daemon: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", `--address=${address}`], { stdio: "ignore" });
  const shown: ShownOnDesktop[] = [];
  const service = new EventEmitter();
  Object.assign(service, {
    GetCapabilities: () => ["actions", "body"],
    GetServerInformation: () => ["morva-test", "morva", "1", "1.2"],
    Notify: (_app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]) => {
      const id = shown.length + 1;
      shown.push({ id, summary, body, actions });
      return id;
    },
    CloseNotification: () => {},
  });
  // The daemon listens once its socket exists.
  await expect.poll(() => existsSync(socket), { timeout: 10_000 }).toBe(true);
  const connected = dbus.sessionBus({ busAddress: address });
  connected.exportInterface(service, "/org/freedesktop/Notifications", {
    name: "org.freedesktop.Notifications",
    methods: {
      GetCapabilities: ["", "as"],
      GetServerInformation: ["", "ssss"],
      Notify: ["susssasa{sv}i", "u"],
      CloseNotification: ["u", ""],
    },
    signals: { ActionInvoked: ["us"], NotificationClosed: ["uu"] },
  });
  await new Promise<void>((resolve, reject) =>
    connected.requestName("org.freedesktop.Notifications", 0, (err) => (err ? reject(err) : resolve())),
  );
  return {
    address,
    shown,
    async tap(summary, label) {
      // The newest of that title with the button: a message of the same sender (a call event the
      // worker could not read in time reads "Nova poruka") may have come after it.
      const mine = [...shown].reverse().filter((s) => s.summary === summary);
      if (mine.length === 0) throw new Error(`no notification "${summary}" on the desktop`);
      const n = mine.find((s) => s.actions.some((a, i) => i % 2 === 1 && a === label)) ?? mine[0];
      const at = n.actions.findIndex((a, i) => i % 2 === 1 && a === label);
      if (at < 0) throw new Error(`notification "${summary}" has no button "${label}" (${n.actions.join(", ")})`);
      service.emit("ActionInvoked", n.id, n.actions[at - 1]);
    },
    async click(summary) {
      const n = [...shown].reverse().find((s) => s.summary === summary);
      if (!n) throw new Error(`no notification "${summary}" on the desktop`);
      service.emit("ActionInvoked", n.id, "default");
    },
    async stop() {
      connected.connection.end();
      daemon.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
