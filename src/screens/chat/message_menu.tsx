// The long-press menu of a message, a choice sheet: reply, copy, delete and report, each shown by
// its rule in timeline_rules.ts. Replying is the screen's state; copying goes to the clipboard
// here; deleting and reporting are their own flows (widgets/room_actions_dialogs,
// widgets/moderation_dialogs).

import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../../base/l10n";
import { PowerLevels } from "../../client/power_levels";
import { debugLog } from "../../base/log";
import { copyText } from "../../platform/page/clipboard";
import type { IconName } from "../../ui/icon";
import { showChoiceSheet, showMessage } from "../../ui/overlays";
import { displayBody } from "../../client/event_reading";
import type { MorvaClient } from "../../client/client_factory";
import { reportEvent } from "../../widgets/moderation_dialogs";
import { deleteMessage } from "../../widgets/room_actions_dialogs";
import { menuEntries, menuFactsOf, type MenuKey } from "./timeline_rules";

/** Own events, or others' with the redact level. Not the library's maySendRedactionForEvent:
 * it refuses an own event the server accepted while its echo is still on its way. */
export function mayRedact(client: MatrixClient, room: Room, event: MatrixEvent): boolean {
  const me = client.getUserId();
  return !!me && PowerLevels.of(room, me).canRedact(event.getSender());
}

export interface MessageMenuContext {
  client: MorvaClient;
  matrix: MatrixClient;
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

/** Each entry's row and action; a new entry is one line here and its rule in timeline_rules.ts. */
const ENTRIES: Record<MenuKey, MenuEntry> = {
  reply: { icon: "reply", text: () => tr("Odgovori"), run: (ctx, event) => ctx.reply(event) },
  copy: { icon: "contentCopy", text: () => tr("Kopiraj"), run: _copy },
  delete: { icon: "delete", text: () => tr("Obriši"), run: (ctx, event) => deleteMessage(ctx, ctx.matrix, event) },
  report: { icon: "flag", text: () => tr("Prijavi"), run: (ctx, event) => reportEvent(ctx, ctx.client, ctx.room, event, displayBody(event)) },
};

export async function _messageMenu(ctx: MessageMenuContext, event: MatrixEvent): Promise<void> {
  const keys = menuEntries(menuFactsOf(event, ctx.matrix.getUserId(), mayRedact(ctx.matrix, ctx.room, event)));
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
