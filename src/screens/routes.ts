// The way to every screen above the home screens: each route pushes its screen on the navigation
// stack, and the screen's code is loaded the first time it is needed, so start-up loads only the
// first screen. Screens reach each other only through here, never by importing one another.
import { createElement, lazy, type ComponentType } from "react";
import type { MatrixCall } from "matrix-js-sdk";
import type { MorvaClient } from "../client/client_factory";
import { navigatorKey } from "../ui/navigation";

/** A screen component loaded on demand from its module. A preload that fails is forgotten, so
 * that opening the screen tries again. */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): { Screen: ComponentType<P>; preload(): void } {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const module = () =>
    (loading ??= load().then(
      (Screen) => ({ default: Screen }),
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));
  return { Screen: lazy(module), preload: () => void module().catch(() => {}) };
}

const chat = onDemand(() => import("./chat_screen").then((m) => m.ChatScreen));
const members = onDemand(() => import("./members_screen").then((m) => m.MembersScreen));
const newChat = onDemand(() => import("./new_chat_screen").then((m) => m.NewChatScreen));
const newGroup = onDemand(() => import("./new_group_screen").then((m) => m.NewGroupScreen));
const settings = onDemand(() => import("./settings_screen").then((m) => m.SettingsScreen));
const blockedUsers = onDemand(() => import("./blocked_users_screen").then((m) => m.BlockedUsersScreen));
const call = onDemand(() => import("./call_screen").then((m) => m.CallScreen));

export interface OpenOptions {
  /** Takes the place of the top screen (a search or a form that led to the chat). */
  replace?: boolean;
}

/** Opens a room's chat; false when the client does not know the room (or is logged out). */
export function openChat(morva: MorvaClient, roomId: string, opts: OpenOptions = {}): boolean {
  const room = morva.matrix?.getRoom(roomId);
  if (!room) return false;
  const screen = createElement(chat.Screen, { morva, room });
  if (opts.replace) navigatorKey.current.replace(screen);
  else void navigatorKey.current.push(screen);
  return true;
}

/** Fetches the chat screen's code ahead of the first tap on a conversation. */
export function preloadChat(): void {
  chat.preload();
}

/** Opens a room's members. */
export function openMembers(morva: MorvaClient, roomId: string): void {
  const room = morva.matrix?.getRoom(roomId);
  if (room) void navigatorKey.current.push(createElement(members.Screen, { morva, room }));
}

export function openNewChat(morva: MorvaClient): void {
  void navigatorKey.current.push(createElement(newChat.Screen, { morva }));
}

export function openNewGroup(morva: MorvaClient): void {
  void navigatorKey.current.push(createElement(newGroup.Screen, { morva }));
}

export function openSettings(morva: MorvaClient): void {
  void navigatorKey.current.push(createElement(settings.Screen, { morva }));
}

/** Opens the blocked-users page; resolves when it is closed. */
export async function openBlockedUsers(morva: MorvaClient): Promise<void> {
  await navigatorKey.current.push(createElement(blockedUsers.Screen, { morva }));
}

/** Opens the page of a call (the call manager does, for every call it is handed). */
export function openCall(morva: MorvaClient, matrixCall: MatrixCall): void {
  void navigatorKey.current.push(createElement(call.Screen, { morva, call: matrixCall }));
}
