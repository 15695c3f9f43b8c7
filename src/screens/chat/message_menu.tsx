// The long-press menu of a message: reply, copy, delete and report, each shown by its rule in
// timeline_rules.ts. Replying is the screen's state; copying goes to the clipboard here; deleting
// and reporting are their own flows (widgets/room_actions_dialogs, widgets/moderation_dialogs).

import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../../base/l10n";
import { PowerLevels } from "../../client/power_levels";
import { debugLog } from "../../base/log";
import { copyText } from "../../platform/page/clipboard";
import { Icon, type IconName } from "../../ui/icon";
import { showMessage, showSheet } from "../../ui/overlays";
import type { MorvaClient } from "../../client/client_factory";
import { reportEvent } from "../../widgets/moderation_dialogs";
import { deleteMessage } from "../../widgets/room_actions_dialogs";
import { displayBody, menuEntries, menuFactsOf, type MenuKey } from "./timeline_rules";

const ENTRIES: Record<MenuKey, { icon: IconName; text: () => string }> = {
  reply: { icon: "reply", text: () => tr("Odgovori") },
  copy: { icon: "contentCopy", text: () => tr("Kopiraj") },
  delete: { icon: "delete", text: () => tr("Obriši") },
  report: { icon: "flag", text: () => tr("Prijavi") },
};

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

export async function _messageMenu(ctx: MessageMenuContext, event: MatrixEvent): Promise<void> {
  const keys = menuEntries(menuFactsOf(event, ctx.matrix.getUserId(), mayRedact(ctx.matrix, ctx.room, event)));
  const key = await showSheet<MenuKey>((close) => (
    <div className="sheet-list">
      {keys.map((k) => (
        <button key={k} className="sheet-row" onClick={() => close(k)}>
          <Icon name={ENTRIES[k].icon} />
          <span>{ENTRIES[k].text()}</span>
        </button>
      ))}
    </div>
  ));
  if (key === undefined || !ctx.isMounted()) return;
  switch (key) {
    case "reply":
      ctx.reply(event);
      return;
    case "copy":
      try {
        await copyText(displayBody(event));
        if (ctx.isMounted()) showMessage(tr("Kopirano"));
      } catch (err) {
        debugLog("[Razgovor] Kopiranje nije uspelo: ", err);
      }
      return;
    case "delete":
      await deleteMessage(ctx, ctx.matrix, event);
      return;
    case "report":
      await reportEvent(ctx, ctx.client, ctx.room, event, displayBody(event));
      return;
  }
}
