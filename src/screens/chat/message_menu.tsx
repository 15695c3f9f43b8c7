// The long-press menu of a message, a choice sheet: reply and copy, each shown by its rule in
// timeline_rules.ts (delete and report have rules there but wait for their features). Replying is
// the screen's state; copying goes to the clipboard here.

import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../../base/l10n";
import { PowerLevels } from "../../client/power_levels";
import { debugLog } from "../../base/log";
import { copyText } from "../../platform/page/clipboard";
import type { IconName } from "../../ui/icon";
import { showChoiceSheet, showMessage } from "../../ui/overlays";
import { displayBody } from "../../client/event_reading";
import { menuEntries, menuFactsOf, type MenuKey } from "./timeline_rules";

/** Own events, or others' with the redact level. Not the library's maySendRedactionForEvent:
 * it refuses an own event the server accepted while its echo is still on its way. */
export function mayRedact(client: MatrixClient, room: Room, event: MatrixEvent): boolean {
  const me = client.getUserId();
  return !!me && PowerLevels.of(room, me).canRedact(event.getSender());
}

export interface MessageMenuContext {
  client: MatrixClient;
  room: Room;
  isMounted(): boolean;
  reply(event: MatrixEvent): void;
}

interface MenuEntry {
  icon: IconName;
  text(): string;
  /** What choosing the entry does. */
  run(ctx: MessageMenuContext, event: MatrixEvent): Promise<void> | void;
}

/** Each entry's row and action; a new entry is one line here and its rule in timeline_rules.ts.
 * Delete and report are not offered yet (see ACTIVE_MENU_KEYS). */
const ENTRIES: Record<MenuKey, MenuEntry> = {
  reply: { icon: "reply", text: () => tr("Odgovori"), run: (ctx, event) => ctx.reply(event) },
  copy: { icon: "contentCopy", text: () => tr("Kopiraj"), run: _copy },
  delete: { icon: "delete", text: () => tr("Obriši"), run: () => {} },
  report: { icon: "flag", text: () => tr("Prijavi"), run: () => {} },
};

export async function _messageMenu(ctx: MessageMenuContext, event: MatrixEvent): Promise<void> {
  const keys = menuEntries(menuFactsOf(event, ctx.client.getUserId(), mayRedact(ctx.client, ctx.room, event)));
  const key = await showChoiceSheet(keys.map((k) => ({ value: k, icon: ENTRIES[k].icon, label: ENTRIES[k].text() })));
  if (key === undefined || !ctx.isMounted()) return;
  await ENTRIES[key].run(ctx, event);
}

async function _copy(ctx: MessageMenuContext, event: MatrixEvent): Promise<void> {
  try {
    await copyText(displayBody(event));
    if (ctx.isMounted()) showMessage(tr("Kopirano"));
  } catch (err) {
    debugLog("[Razgovor] Kopiranje nije uspelo: ", err);
  }
}
