// The long-press menu of a message: reply, copy, delete and report, each shown by its rule in
// timeline_rules.ts. Replying is the screen's state; copying goes to the clipboard here.

import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../../l10n";
import { debugLog } from "../../log";
import { copyText } from "../../platform/clipboard";
import { Icon, type IconName } from "../../ui/icon";
import { showMessage, showSheet } from "../../ui/overlays";
import { displayBody, menuEntries, msgtypeOf, type MenuKey } from "./timeline_rules";

const ENTRIES: Record<MenuKey, { icon: IconName; text: () => string }> = {
  reply: { icon: "reply", text: () => tr("Odgovori") },
  copy: { icon: "contentCopy", text: () => tr("Kopiraj") },
  delete: { icon: "delete", text: () => tr("Obriši") },
  report: { icon: "flag", text: () => tr("Prijavi") },
};

export function mayRedact(client: MatrixClient, room: Room, event: MatrixEvent): boolean {
  const me = client.getUserId();
  if (!me || room.getMyMembership() !== "join") return false;
  return room.currentState.maySendRedactionForEvent(event, me);
}

export interface MessageMenuContext {
  client: MatrixClient;
  room: Room;
  isMounted(): boolean;
  reply(event: MatrixEvent): void;
}

export async function _messageMenu(ctx: MessageMenuContext, event: MatrixEvent): Promise<void> {
  const keys = menuEntries({
    redacted: event.isRedacted(),
    type: event.getType(),
    msgtype: msgtypeOf(event),
    mine: event.getSender() === ctx.client.getUserId(),
    mayRedact: mayRedact(ctx.client, ctx.room, event),
  });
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
    case "report":
      // Deleting and reporting arrive with their own features; until then the entries do nothing.
      return;
  }
}
