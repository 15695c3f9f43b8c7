// The long-press menu of a message, a sheet: a quick row of reactions, then reply, copy, delete
// and report, each shown by its rule in timeline_rules.ts. Replying is the chat model's state;
// copying goes to the clipboard here; deleting and reporting are their own flows
// (widgets/room_actions_dialogs, widgets/moderation_dialogs); reacting is the model's.

import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { StillShown } from "../../base/disposables";
import { tr } from "../../base/l10n";
import { PowerLevels } from "../../client/rooms/power_levels";
import { debugLog } from "../../base/log";
import { copyText } from "../../platform/page/clipboard";
import { Icon, type IconName } from "../../ui/icon";
import { showMessage, showSheet } from "../../ui/overlays";
import { displayBody, shownBody, type Content } from "../../client/event_reading";
import type { MorvaClient } from "../../client/client_factory";
import { reportEvent } from "../../widgets/moderation_dialogs";
import { deleteMessage } from "../../widgets/room_actions_dialogs";
import { QUICK_REACTIONS, type ReactionGroup } from "./relations";
import { mayReact, menuEntries, menuFactsOf, type MenuKey } from "./timeline_rules";

/** Own events, or others' with the redact level. Not the library's maySendRedactionForEvent:
 * it refuses an own event the server accepted while its echo is still on its way. */
export function mayRedact(matrix: MatrixClient, room: Room, event: MatrixEvent): boolean {
  const me = matrix.getUserId();
  return !!me && PowerLevels.of(room, me).canRedact(event.getSender());
}

/** The chat the menu acts in (its model); once it has closed nothing more is shown (the delete and
 * report flows ask it too). */
export interface MessageMenuContext extends StillShown {
  readonly morva: MorvaClient;
  readonly matrix: MatrixClient;
  readonly room: Room;
  reply(event: MatrixEvent): void;
  react(event: MatrixEvent, key: string): Promise<void>;
  /** The reactions under the event as they stand now. */
  reactionsOf(event: MatrixEvent): readonly ReactionGroup[] | undefined;
  /** The content its sender's newest edit gave the event, which copying takes. */
  editOf(event: MatrixEvent): Content | undefined;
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
  report: {
    icon: "flag",
    text: () => tr("Prijavi"),
    run: (ctx, event) => reportEvent(ctx, ctx.morva, ctx.room, event, displayBody(event)),
  },
};

type MenuChoice = { entry: MenuKey } | { react: string };

export async function messageMenu(ctx: MessageMenuContext, event: MatrixEvent): Promise<void> {
  const facts = menuFactsOf(event, ctx.matrix.getUserId(), mayRedact(ctx.matrix, ctx.room, event));
  const keys = menuEntries(facts);
  const mine = new Set((ctx.reactionsOf(event) ?? []).filter((g) => g.mine).map((g) => g.key));
  const choice = await showSheet<MenuChoice>((close) => (
    <div className="sheet-list">
      {mayReact(facts) && (
        <div className="quick-reactions">
          {QUICK_REACTIONS.map((key) => (
            <button key={key} className={mine.has(key) ? "quick-reaction mine" : "quick-reaction"} aria-pressed={mine.has(key)} onClick={() => close({ react: key })}>
              {key}
            </button>
          ))}
        </div>
      )}
      {keys.map((k) => (
        <button key={k} className="sheet-row" onClick={() => close({ entry: k })}>
          <Icon name={ENTRIES[k].icon} />
          <span>{ENTRIES[k].text()}</span>
        </button>
      ))}
    </div>
  ));
  if (choice === undefined || ctx.disposed) return;
  if ("react" in choice) await ctx.react(event, choice.react);
  else await ENTRIES[choice.entry].run(ctx, event);
}

async function _copy(ctx: MessageMenuContext, event: MatrixEvent): Promise<void> {
  try {
    await copyText(shownBody(event, ctx.editOf(event)));
    if (!ctx.disposed) showMessage(tr("Kopirano"));
  } catch (err) {
    debugLog("[Razgovor] Kopiranje nije uspelo: ", err);
  }
}
